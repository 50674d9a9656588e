// A tap anywhere on a field's row reaches its control.
/** What a tap reaches by itself: a control, or a label that leads to its own control. */
const OWN_TAP =
  "input, select, textarea, button, a, [role='switch'], .van-field__clear";

/**
 * A tap anywhere on a field's row (its label, its padding) goes to the field's control, as a
 * tap on the control itself does: a text field takes the focus, a select or a date field opens
 * its picker. Fields with a picker's arrow open their picker themselves (PickerField). The
 * listener of each row (TextField); Chromium moves a tap to the nearest element that listens.
 */
export function focusFieldOnTap(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const row = target.closest(".van-field");
  if (!row || row.matches(".picker-field") || target.closest(OWN_TAP)) return;
  const label = target.closest("label");
  if (label?.control) return;
  const control = row.querySelector<HTMLInputElement | HTMLSelectElement>(
    "input:not([type='hidden']), select, textarea",
  );
  if (!control || control.disabled) return;
  control.focus();
  if (control instanceof HTMLSelectElement || control.type === "date") {
    try {
      control.showPicker();
    } catch {
      // a browser without pickers to show keeps the focus alone
    }
  }
}
