// What the recovery sheet says: how to read the account's files with nothing but stock rclone,
// given the crypt password and salt. The values are base64url, so single quotes hold them as is.
import type { AccountKeys } from "./keys";

export const RECOVERY_REMOTE = "korvu-recovery";
export const STORE_COPY_PLACEHOLDER = "/path/to/a-copy-of-the-store";

function quoted(value: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(value)) throw new Error("A key is not in unpadded base64url.");
  return `'${value}'`;
}

/** Shell lines: a `crypt` remote over a copy of the store, standard name encryption, both keys obscured by rclone itself. */
export function recoveryCommands(keys: AccountKeys, storeCopy = STORE_COPY_PLACEHOLDER): string {
  const store = `'${storeCopy.replace(/'/g, `'\\''`)}'`;
  return [
    `rclone config create ${RECOVERY_REMOTE} crypt remote=${store} filename_encryption=standard directory_name_encryption=true \\`,
    `  password="$(rclone obscure -- ${quoted(keys.masterKey)})" password2="$(rclone obscure -- ${quoted(keys.cryptSalt)})" --no-obscure`,
    `rclone lsf -R ${RECOVERY_REMOTE}:`,
    `rclone copy ${RECOVERY_REMOTE}: ./korvu-files`,
  ].join("\n");
}
