import { ref, shallowRef, type Ref, type ShallowRef } from "vue";
import type { DeptRow } from "../../protocol/operations";
import { displayText } from "../roads/texts";

/** One entry of a select list: its value and its text. */
export interface SelectEntry {
  value: string;
  text: string;
}

/** The entry a work-team select starts with, and the one it falls back to. */
const PLEASE_CHOOSE: SelectEntry = { value: "0", text: "请选择" };

/** A work-team select: its entries and the index of the chosen one. */
export interface WorkTeamSelect {
  entries: ShallowRef<readonly SelectEntry[]>;
  index: Ref<number>;
}

/** A work-team select holding only "请选择". */
export function workTeamSelect(): WorkTeamSelect {
  return { entries: shallowRef([PLEASE_CHOOSE]), index: ref(0) };
}

/** The chosen entry of a select; "请选择" when the select is somehow empty. */
export function chosenEntry(select: WorkTeamSelect): SelectEntry {
  return select.entries.value[select.index.value] ?? PLEASE_CHOOSE;
}

/** The entries of a `duizu` reply: "请选择" first, then the teams in reply order. */
export function teamEntries(reply: readonly DeptRow[]): SelectEntry[] {
  return [
    PLEASE_CHOOSE,
    ...reply.map((team) => ({
      value: displayText(team["单位编码"]),
      text: displayText(team["单位名称"]),
    })),
  ];
}
