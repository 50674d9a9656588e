import { defineComponent, h } from "vue";
import ScreenHeader from "./ScreenHeader.vue";

/** A screen that so far has only its header. */
export function headerOnlyScreen(options: {
  home: boolean;
  scrollTop: boolean;
  title?: string;
}) {
  return defineComponent({
    name: "HeaderOnlyScreen",
    setup: () => () => h(ScreenHeader, options),
  });
}
