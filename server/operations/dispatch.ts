import { operations, type OperationName } from "../../protocol/operations";
import { accountHandlers } from "./account";
import { departmentHandlers } from "./departments";
import { equipmentHandlers } from "./equipment";
import type { Handler, HandlerTable } from "./handler";
import { ledgerHandlers } from "./ledger";
import { maintenanceHandlers } from "./maintenance";
import { packageHandlers } from "./packages";
import { statisticsHandlers } from "./statistics";

/** The dispatch table: one handler for every operation of the catalogue, by subsystem. */
const handlers: HandlerTable = {
  ...accountHandlers,
  ...departmentHandlers,
  ...equipmentHandlers,
  ...ledgerHandlers,
  ...maintenanceHandlers,
  ...statisticsHandlers,
  ...packageHandlers,
};

const byAddress = new Map<string, OperationName>(
  (Object.keys(operations) as OperationName[]).map((name) => [
    `${operations[name].type}/${operations[name].method}`,
    name,
  ]),
);

/** The operation the endpoint's `type` and `method` name; undefined for no such pair. */
export function operationAt(
  type: unknown,
  method: unknown,
): OperationName | undefined {
  return typeof type === "string" && typeof method === "string"
    ? byAddress.get(`${type}/${method}`)
    : undefined;
}

/** The handler of an operation. */
export const handlerOf = (name: OperationName) =>
  handlers[name] as Handler<OperationName>;

// `logout` ends whatever session the request names: one that is already gone is no error.
/** The operations that need no session. */
export const publicOperations: ReadonlySet<OperationName> = new Set([
  "login",
  "logout",
  "banben",
]);
