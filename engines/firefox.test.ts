/*
 * Calls the shared `smoke` once, with Firefox as the engine name.
 */
import { smoke } from "./smoke";

smoke("firefox");
