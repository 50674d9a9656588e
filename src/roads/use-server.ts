import type {
  FieldsOf,
  OperationName,
  ReplyOf,
} from "../../protocol/operations";
import type { OperationPairs } from "./post-form";
import { useWindow } from "../platform/windows";
import { callServer, type CallOptions } from "./request";

/** `callServer` bound to the calling screen's window: replies after it has closed are dropped. */
export function useServer() {
  const owner = useWindow();
  return <N extends OperationName>(
    name: N,
    request: FieldsOf<N> | OperationPairs<N>,
    onReply: (reply: ReplyOf<N>) => void,
    options: Omit<CallOptions, "owner"> = {},
  ): Promise<boolean> =>
    callServer(name, request, onReply, { ...options, owner });
}
