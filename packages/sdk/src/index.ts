export { SDK } from "./sdk";
export { Cloud } from "./cloud";
export { PauseSignal } from "./pauseSignal";
export { BandwidthLimit, bandwidthLimits, systemClock, type BandwidthClock, type BandwidthLimits, type BandwidthRates } from "./bandwidth";
export { abortError, isAbortError, isNoSpaceError, noSpaceMessage } from "./errors";
export { createLocalAccount, type CreateLocalAccountOptions, type LocalAccount } from "./account";
export { writeAccountFile, makeAccountDirectory } from "./helpers";
export { CHUNK_SIZE, DEFAULT_LOCAL_CLOUD_PATH, META_DIR } from "./layout";
export type * from "./types";
export {
  LocalCloudService,
  DEFAULT_SERVICE_PORT,
  DEFAULT_SESSION_TTL_MS,
  MAX_JSON_BYTES,
  SERVICE_HOST,
  SERVICE_SECRET_FILE,
  loadServiceSecret,
  type LocalCloudServiceOptions,
  type ServiceItem,
} from "./service/server";
export { AccountDirectory, DEFAULT_SCRYPT_COST, KEYS_SETUP_NEEDED, ServiceError, WRONG_CREDENTIALS, type ScryptCost } from "./service/accounts";
export type { Database, Queryable, Row, SqlValue, TransactionOptions } from "./db/database";
export type { FeedChange } from "./cloud";
export { ServiceSdk, ServiceCloud, UPLOAD_PIECE_BYTES, type FeedAnswer, type ServiceSdkOptions } from "./client/serviceSdk";
export { ServiceRequestError } from "./client/transport";
export { CryptCloud, NO_STORE_KEYS, nameTooLongMessage, type CryptCloudOptions } from "./client/cryptCloud";
export {
  migratePlaintextStore,
  migrationProgressText,
  PlaintextMigrationRunner,
  type MigrationOutcome,
  type MigrationProgress,
  type MigrationRunnerOptions,
  type MigrationStatus,
  type PlaintextMigrationOptions,
} from "./client/migration";
