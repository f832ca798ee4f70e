// PLACEHOLDER: replaced by the downloads/sync/drive handlers
import type { GroupOperations, Handlers } from "../bridge/contract";
import type { HandlerContext } from "./context";

const notBuilt = async (): Promise<never> => {
  throw new Error("Not built yet.");
};

export function downloadHandlers(_context: HandlerContext): Handlers<GroupOperations<"downloads">> {
  return {
    downloadFile: notBuilt,
    downloadDirectory: notBuilt,
    downloadMultipleFilesAndDirectories: notBuilt,
    pauseDownload: notBuilt,
    resumeDownload: notBuilt,
    abortDownload: notBuilt,
  };
}
