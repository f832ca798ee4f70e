// PLACEHOLDER: replaced by the downloads/sync/drive handlers
import { OPERATION_NAMES, BRIDGE_OPERATIONS, type GroupOperations, type Handlers } from "../bridge/contract";
import type { HandlerContext } from "./context";

type SyncOperation = GroupOperations<"sync">;

export function syncHandlers(_context: HandlerContext): Handlers<SyncOperation> {
  const names = OPERATION_NAMES.filter((name): name is SyncOperation => BRIDGE_OPERATIONS[name].group === "sync");
  return Object.fromEntries(
    names.map((name) => [
      name,
      async (): Promise<never> => {
        throw new Error("Not built yet.");
      },
    ]),
  ) as unknown as Handlers<SyncOperation>;
}
