/*
 * Mounts the save buttons with Vant registered and checks them from outside: the ids and texts
 * shown, when submit is disabled, and which events the taps emit. Each call of the helper mounts a
 * fresh component, so emitted events never carry over.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import Vant from "vant";
import SaveButtons from "./SaveButtons.vue";

/**
 * The given props come last and may override busy. Buttons are told apart by position: submit is
 * first, and keep is undefined unless the component shows a second one.
 */
function buttons(props: Record<string, unknown>) {
  const wrapper = mount(SaveButtons, {
    props: { busy: false, ...props },
    global: { plugins: [Vant] },
  });
  const all = wrapper.findAll("button");
  return {
    wrapper,
    texts: all.map((b) => [b.attributes("id"), b.text()]),
    submit: all[0]!,
    keep: all[1],
  };
}

describe("SaveButtons", () => {
  it.each([
    // busy, can submit, submit disabled
    [false, true, false],
    [true, true, true],
    [false, false, true],
    [true, false, true],
  ])(
    "busy %s, can submit %s: the submit button is disabled %s",
    (busy, canSubmit, disabled) => {
      const { submit } = buttons({ busy, canSubmit });
      // A disabled attribute may be an empty string, so its presence is tested, not its truth.
      expect(submit.attributes("disabled") !== undefined).toBe(disabled);
    },
  );

  it('shows "提交" alone by default, as btnsearch', () => {
    expect(buttons({}).texts).toEqual([["btnsearch", "提交"]]);
  });

  it('shows the form\'s own text, and "存入待发送" as btnkeep while the save may be kept', () => {
    expect(buttons({ text: "确定", canKeep: true }).texts).toEqual([
      ["btnsearch", "确定"],
      ["btnkeep", "存入待发送"],
    ]);
  });

  it("emits submit and keep on their taps, and no submit while disabled", async () => {
    // canSubmit is left out here, and the tap must still emit: an absent prop leaves submit
    // enabled.
    const { wrapper, submit, keep } = buttons({ canKeep: true });
    await submit.trigger("click");
    await keep!.trigger("click");
    expect(wrapper.emitted("submit")).toHaveLength(1);
    expect(wrapper.emitted("keep")).toHaveLength(1);

    const waiting = buttons({ busy: true });
    await waiting.submit.trigger("click");
    expect(waiting.wrapper.emitted("submit")).toBeUndefined();
  });
});
