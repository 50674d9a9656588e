import { useWindow, useWindowEvent } from "../platform/windows";
import { openPicker } from "../roads/navigation";

/** What the department picker hands back for the department chosen (an event's payload). */
export type DeptChoice = {
  deptid: string;
  deptcode: string;
  deptname: string;
};

/**
 * A department field of the calling screen: returns what opens the department picker over it
 * (`opensqdept`), and hands each choice that comes back under `txtid` to `onChoice`. The picker
 * answers the calling window by its own id.
 */
export function useDeptField(
  onChoice: (choice: DeptChoice) => void,
  txtid = "sqdwadd",
): () => void {
  const win = useWindow();
  useWindowEvent(txtid, (payload) =>
    onChoice({
      deptid: payload.deptid ?? "",
      deptcode: payload.deptcode ?? "",
      deptname: payload.deptname ?? "",
    }),
  );
  return () => void openPicker("dept", win.id, txtid);
}
