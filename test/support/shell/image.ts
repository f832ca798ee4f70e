// The headless adapter's images: sizes come from the file's PNG header, a missing file is empty.
export { HeadlessImage as MemoryImage } from "../../../src/platform/headless/parts";
