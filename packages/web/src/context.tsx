import { createContext, useContext } from "react";
import type { BridgeApi, UpdaterEventData } from "@korvu/bridge";
import type { CloudService } from "./service";
import type { Deriver } from "./keys";
import type { SessionSecrets, StoredSettings } from "./settings";
import type { TransferAction, TransfersState } from "./transfers";
import type { SyncStatusState } from "./syncState";

export interface Session {
  email: string;
  sdkConfig: Record<string, unknown> & { baseFolderUUID?: string };
}

export interface AppContextValue {
  bridge: BridgeApi;
  service: CloudService;
  /** Derives the account's login keys from a password, off the page's main thread. */
  derive: Deriver;
  session: Session;
  settings: StoredSettings;
  /** Stores the change and hands the new configuration to the application. */
  updateSettings: (change: (s: StoredSettings) => StoredSettings) => Promise<void>;
  secrets: SessionSecrets;
  setSecrets: (s: SessionSecrets) => Promise<void>;
  transfers: TransfersState;
  dispatchTransfer: (a: TransferAction) => void;
  syncStatus: SyncStatusState;
  /** Whether the sync service runs, as last answered; undefined before the first answer. */
  syncActive: boolean | undefined;
  /** Asks the application again at once, after a start or a stop. */
  refreshSyncActive: () => void;
  updater: UpdaterEventData | undefined;
  signOut: () => Promise<void>;
  /** Shows a failure in words; never silent. */
  report: (err: unknown, title?: string) => void;
  notify: (message: string, title?: string, undo?: () => Promise<void>) => void;
}

export const AppContext = createContext<AppContextValue | undefined>(undefined);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("useApp outside the signed-in application");
  return value;
}
