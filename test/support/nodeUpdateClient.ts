// The production update client, run on plain Node: its feed parsing, version comparison,
// download and checksum verification are its own code; only the two seams it normally fills
// from the window-shell runtime (the application adapter and the HTTP transport) are given
// here. Installing is never exercised through it: that hands the process to the installer.
import { request, type ClientRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from "builder-util-runtime";
import { AppImageUpdater, type AppUpdater } from "electron-updater";
import { adaptUpdateClient } from "../../src/platform/electron";
import type { ShellUpdater } from "../../src/platform/shell";

/** HTTP over Node's own client instead of the runtime's network stack. */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    return request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface NodeUpdateClient {
  port: ShellUpdater;
  native: AppUpdater;
}

/**
 * A Linux package updater for an installed version `version`, with its state and download
 * cache below `root`. The running package's path is taken from the environment, as in
 * production; the caller sets it.
 */
export function createNodeUpdateClient(root: string, version: string): NodeUpdateClient {
  const userData = join(root, "userData");
  const cache = join(root, "cache");
  mkdirSync(userData, { recursive: true });
  mkdirSync(cache, { recursive: true });
  const configPath = join(root, "app-update.yml");
  writeFileSync(configPath, "updaterCacheDirName: korvu-desktop-updater\n");
  const app = {
    version,
    name: "Korvu",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: userData,
    baseCachePath: cache,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const native = new AppImageUpdater(null, app);
  // The client leaves the transport empty when it is given an application adapter.
  (native as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  return { port: adaptUpdateClient(native), native };
}
