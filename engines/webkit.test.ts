/*
 * Runs the shared main-path tests in the WebKit engine.
 */
import { smoke } from "./smoke";

smoke("webkit");
