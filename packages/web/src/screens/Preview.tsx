import { useEffect, useState } from "react";
import { Alert, Center, Modal, Text } from "@mantine/core";
import { mediaKind, streamUrl } from "../media";
import type { Item } from "../service";
import { formatBytes } from "../format";

export function Preview({ item, onClose }: { item: Item | undefined; onClose: () => void }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [item?.uuid]);
  const kind = item ? mediaKind(item) : undefined;
  const src = item ? streamUrl(item) : "";
  const onError = () => setFailed(true);
  return (
    <Modal opened={item !== undefined} onClose={onClose} title={item?.name} size="xl" centered>
      {item && (
        <>
          {failed && (
            <Alert color="red" title="This file cannot be shown" mb="sm" role="alert">
              The local streaming server did not deliver it. The application may still be starting, or the file's format is not one this window can play.
            </Alert>
          )}
          <Center>
            {kind === "image" && <img src={src} alt={item.name} style={{ maxWidth: "100%", maxHeight: "70vh" }} onError={onError} />}
            {kind === "audio" && <audio src={src} controls autoPlay style={{ width: "100%" }} onError={onError} data-testid="audio-player" />}
            {kind === "video" && <video src={src} controls autoPlay style={{ maxWidth: "100%", maxHeight: "70vh" }} onError={onError} data-testid="video-player" />}
          </Center>
          <Text size="xs" c="dimmed" mt="xs">
            {formatBytes(item.size)}
          </Text>
        </>
      )}
    </Modal>
  );
}
