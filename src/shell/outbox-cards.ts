import type { OutboxEntry } from "../roads/outbox";
import { STATE_TEXTS } from "../roads/outbox";

/** An outbox entry as its card shows it. */
export interface OutboxCard extends Record<string, string | number> {
  id: number;
  screen: string;
  code: string;
  name: string;
  date: string;
  made: string;
  state: string;
  /** The server's reply to a refused or failed entry. */
  reply: string;
}

/** The screen an entry was saved on, by its window id and whether it edited a record. */
function screenText(entry: Pick<OutboxEntry, "screen" | "extras">): string {
  const editing = (entry.extras.listid ?? "") !== "";
  switch (entry.screen) {
    case "sbZXrunhua":
      return "润滑记录";
    case "sbWeiWaiAdd":
      return editing ? "委外维修修改" : "委外维修登记";
    case "sbWeiwaiFinish":
      return "委外维修完成";
    case "sbTZadd":
      return editing ? "设备修改" : "新增设备";
    default:
      return entry.screen;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** A moment as the phone's local "YYYY-MM-DD HH:mm:ss". */
function madeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The card of one entry. */
export function outboxCard(entry: OutboxEntry): OutboxCard {
  return {
    id: entry.id,
    screen: screenText(entry),
    code: entry.code,
    name: entry.name,
    date: entry.date,
    made: madeText(entry.made),
    state: STATE_TEXTS[entry.state],
    reply:
      entry.state === "refused" || entry.state === "failed"
        ? (entry.reply ?? "")
        : "",
  };
}
