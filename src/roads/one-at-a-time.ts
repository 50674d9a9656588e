import { ref, type Ref } from "vue";

/** An action that runs once at a time, and whether it is running. */
export interface OneAtATime {
  /** True from the call until the action has settled: its button shows disabled. */
  busy: Readonly<Ref<boolean>>;
  /**
   * Runs the action unless it is running already; a second tap while it runs does nothing and
   * resolves false.
   */
  run(action: () => Promise<boolean>): Promise<boolean>;
}

/** One tap, one request: the action of a login or a save button. */
export function oneAtATime(): OneAtATime {
  const busy = ref(false);
  return {
    busy,
    async run(action) {
      if (busy.value) return false;
      busy.value = true;
      try {
        return await action();
      } finally {
        busy.value = false;
      }
    },
  };
}
