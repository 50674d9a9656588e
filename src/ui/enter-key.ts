/**
 * A keydown listener that runs `action` when Enter is pressed in a text field. Vant's fields
 * swallow Enter outside a Vant form, so a screen's form answers the key itself. Enter that
 * only confirms the IME's composition (Chinese input) is left to the IME.
 */
export function onEnterKey(
  action: (field: HTMLInputElement) => void,
): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== "Enter" || event.isComposing || event.keyCode === 229)
      return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    event.preventDefault();
    // the soft keyboard closes, so the answer is not hidden under it
    target.blur();
    action(target);
  };
}
