/*
 * Shows one file in a modal window: the kind worked out from the item picks an image, audio,
 * video, PDF or text view, which loads from a stream address built from the same item. The item
 * prop opens the window, so the parent owns closing, and stepping through images hands the next
 * item back through a callback. Text is fetched and decoded by a component of its own, while the
 * other kinds leave loading to the browser's elements. Failure, zoom and image width are kept here
 * and start afresh with another item.
 */
import { useEffect, useState } from "react";
import { Alert, Button, Center, Group, Loader, Modal, Stack, Table, Text } from "@mantine/core";
import { mediaKind, streamUrl, TEXT_PREVIEW_LIMIT, typeWords } from "../media";
import type { Item } from "../service";
import { formatBytes, formatDate } from "../format";

/**
 * Must stay ascending and must contain 1: zooming moves by position in this list, and leaving the
 * fitted view lands on 1.
 */
const ZOOMS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4];

/** A text file's first bytes, read through the streaming server; shown as text, never run. */
function TextPreview({ item, src }: { item: Item; src: string }) {
  const [text, setText] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const tooLarge = item.size > TEXT_PREVIEW_LIMIT;
  useEffect(() => {
    if (tooLarge) return;
    const controller = new AbortController();
    setText(undefined);
    setError(undefined);
    // Ranges count from zero and include their last byte, so a 10-byte file asks for bytes=0-9. An
    // empty file has no last byte to name, so it is fetched without the header.
    const range = item.size > 0 ? { Range: `bytes=0-${item.size - 1}` } : undefined;
    fetch(src, { signal: controller.signal, headers: range })
      .then(async (response) => {
        // A fetch resolves on 404 or 500 too, so the status has to be turned into an error by
        // hand.
        if (!response.ok) throw new Error(`The streaming server answered ${response.status}.`);
        // Non-fatal decoding puts a replacement character where bytes are not valid UTF-8, so a
        // file in another encoding still shows instead of failing.
        setText(new TextDecoder("utf-8", { fatal: false }).decode(await response.arrayBuffer()));
      })
      .catch((err: unknown) => {
        // The cleanup's abort also rejects the request, and that must not appear as an error for
        // the file now shown.
        if (!controller.signal.aborted) setError(err instanceof Error ? err.message : String(err));
      });
    return () => controller.abort();
  }, [src, item.size, tooLarge]);
  if (tooLarge) {
    return (
      <Alert color="gray" title="Too large to preview" data-testid="preview-too-large">
        This file is {formatBytes(item.size)}; text previews stop at {formatBytes(TEXT_PREVIEW_LIMIT)}. Download it to read it.
      </Alert>
    );
  }
  if (error) return <Alert color="red" title="This file cannot be shown" role="alert">{error}</Alert>;
  // The check is against undefined because an empty file decodes to an empty text, which counts as
  // loaded.
  if (text === undefined) return <Center p="lg"><Loader size="sm" aria-label="Loading the preview" /></Center>;
  return (
    <pre className="text-preview" data-testid="text-preview" tabIndex={0} aria-label={`Contents of ${item.name}`}>
      {text}
    </pre>
  );
}

function Details({ item, path }: { item: Item; path?: string }) {
  const rows: [string, string][] = [
    ["Size", `${formatBytes(item.size)} (${item.size.toLocaleString("en-US")} bytes)`],
    ["Type", typeWords(item)],
    ["Modified", formatDate(item.lastModified)],
    ["Folder", path ?? "—"],
  ];
  return (
    <Table data-testid="preview-details" withRowBorders={false} verticalSpacing={2} fz="sm">
      <Table.Tbody>
        {rows.map(([label, value]) => (
          <Table.Tr key={label}>
            <Table.Th w={90} fw={500} c="dimmed">{label}</Table.Th>
            <Table.Td style={{ wordBreak: "break-all" }}>{value}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

export interface PreviewProps {
  item: Item | undefined;
  onClose: () => void;
  /** The folder's files in the order shown; next and previous walk the previewable ones. */
  items?: Item[];
  onNavigate?: (item: Item) => void;
  onDownload?: (item: Item) => void;
  /** Where the file lies, as the breadcrumbs say it. */
  path?: string;
}

export function Preview({ item, onClose, items = [], onNavigate, onDownload, path }: PreviewProps) {
  const [failed, setFailed] = useState(false);
  // Nothing: fitted into the window; otherwise a scale of the image's own size.
  const [zoom, setZoom] = useState<number | undefined>();
  // The loaded image's own width in pixels; 0 until it has loaded, and the image stays fitted till
  // then.
  const [natural, setNatural] = useState(0);
  // Keyed on the uuid rather than the object, so a refreshed listing with the same file keeps the
  // zoom, while moving to another file clears the old error and width.
  useEffect(() => {
    setFailed(false);
    setZoom(undefined);
    setNatural(0);
  }, [item?.uuid]);
  const kind = item ? mediaKind(item) : undefined;
  const src = item ? streamUrl(item) : "";
  const onError = () => setFailed(true);
  const images = items.filter((i) => mediaKind(i) === "image");
  // -1 when the shown file is not among the listed images, as when no list was given; stepping
  // then does nothing and the position is hidden.
  const at = item ? images.findIndex((i) => i.uuid === item.uuid) : -1;
  const step = (by: number) => {
    if (kind !== "image" || at < 0 || images.length < 2 || !onNavigate) return;
    // Adding the length before the remainder wraps both ends: with 5 images, one back from index 0
    // is (0 - 1 + 5) % 5 = 4, and one on from 4 is 0.
    onNavigate(images[(at + by + images.length) % images.length]);
  };
  // From the fitted view either direction goes to 100% first. After that it moves along the list
  // and stops at the ends: 1.5 is at index 4, so one step in gives 2, and 4 stays 4.
  const zoomBy = (by: number) => setZoom((z) => (z === undefined ? 1 : ZOOMS[Math.min(ZOOMS.length - 1, Math.max(0, ZOOMS.indexOf(z) + by))] ?? 1));

  const onKeyDown = (e: React.KeyboardEvent) => {
    // Other kinds keep their keys, so the arrows stay with the player or the text.
    if (kind !== "image") return;
    if (e.key === "ArrowRight") step(1);
    else if (e.key === "ArrowLeft") step(-1);
    else if (e.key === "+" || e.key === "=") zoomBy(1);
    else if (e.key === "-") zoomBy(-1);
    else return;
    e.preventDefault();
  };

  return (
    <Modal opened={item !== undefined} onClose={onClose} title={item?.name} size="xl" centered onKeyDown={onKeyDown}>
      {item && (
        <Stack gap="sm">
          {failed && (
            <Alert color="red" title="This file cannot be shown" role="alert">
              The local streaming server did not deliver it. The application may still be starting, or the file's format is not one this window can play.
            </Alert>
          )}
          {kind === "image" && (
            <Group justify="space-between" gap="xs">
              <Group gap="xs">
                <Button size="xs" variant="default" onClick={() => step(-1)} disabled={images.length < 2} aria-label="Previous image">‹ Previous</Button>
                <Button size="xs" variant="default" onClick={() => step(1)} disabled={images.length < 2} aria-label="Next image">Next ›</Button>
                {at >= 0 && <Text size="sm" c="dimmed" data-testid="preview-position">{at + 1} of {images.length}</Text>}
              </Group>
              <Group gap="xs">
                <Button size="xs" variant="default" onClick={() => zoomBy(-1)} disabled={zoom !== undefined && zoom <= ZOOMS[0]} aria-label="Zoom out">−</Button>
                <Text size="sm" w={48} ta="center" data-testid="preview-zoom">{zoom === undefined ? "Fit" : `${Math.round(zoom * 100)}%`}</Text>
                <Button size="xs" variant="default" onClick={() => zoomBy(1)} disabled={zoom !== undefined && zoom >= ZOOMS[ZOOMS.length - 1]} aria-label="Zoom in">+</Button>
                <Button size="xs" variant="default" onClick={() => setZoom(undefined)} disabled={zoom === undefined}>Fit</Button>
              </Group>
            </Group>
          )}
          <div className={kind === "image" ? "preview-stage" : undefined}>
            {kind === "image" && (
              <img
                src={src}
                alt={item.name}
                data-testid="image-preview"
                style={zoom === undefined || natural === 0 ? { maxWidth: "100%", maxHeight: "60vh", display: "block", margin: "0 auto" } : { width: natural * zoom, maxWidth: "none", display: "block", margin: "0 auto" }}
                onLoad={(e) => setNatural(e.currentTarget.naturalWidth)}
                onError={onError}
              />
            )}
            {kind === "audio" && <audio src={src} controls autoPlay style={{ width: "100%" }} onError={onError} data-testid="audio-player" />}
            {kind === "video" && (
              <Center>
                <video src={src} controls autoPlay style={{ maxWidth: "100%", maxHeight: "60vh" }} onError={onError} data-testid="video-player" />
              </Center>
            )}
            {kind === "pdf" && <iframe src={src} title={`PDF ${item.name}`} data-testid="pdf-preview" style={{ width: "100%", height: "60vh", border: 0 }} />}
            {kind === "text" && <TextPreview item={item} src={src} />}
            {kind === undefined && <Text c="dimmed">No preview for this kind of file.</Text>}
          </div>
          <Details item={item} path={path} />
          {onDownload && (
            <Group justify="flex-end">
              <Button size="xs" variant="default" onClick={() => onDownload(item)}>Download…</Button>
            </Group>
          )}
        </Stack>
      )}
    </Modal>
  );
}
