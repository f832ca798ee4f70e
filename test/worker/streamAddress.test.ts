// The page builds the streaming address and the worker's server reads it: both ends of one format.
import { describe, expect, it } from "vitest";
import { streamUrl } from "../../packages/web/src/media";
import type { Item } from "../../packages/web/src/service";
import { decodeStreamDescriptor } from "../../src/worker/thread/http";

describe("media preview address", () => {
  it("is read back by the streaming server as the same descriptor, non-ASCII names included", () => {
    // The name and key hold characters that an unescaped query would spoil: a bare "+" comes back
    // from searchParams as a space, and the accented letters need UTF-8 on both sides.
    const file: Item = { uuid: "u-1", parent: "p", name: "Fête à l'été+1.mp4", type: "file", size: 12345, lastModified: 0, bucket: "b", region: "r", chunks: 2, key: "k/+=", version: 2 };
    const url = new URL(streamUrl(file));
    expect(url.origin).toBe("http://127.0.0.1:61034");
    expect(url.pathname).toBe("/stream");
    const descriptor = decodeStreamDescriptor(url.searchParams.get("file")!);
    // parent, type and lastModified do not travel in the address, while mime, which the item
    // lacks, is added as video/mp4 for this .mp4 name.
    expect(descriptor).toEqual({ name: file.name, mime: "video/mp4", size: 12345, uuid: "u-1", bucket: "b", region: "r", version: 2, key: "k/+=", chunks: 2 });
  });
});
