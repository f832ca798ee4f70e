import { Button, Group, Modal, Table } from "@mantine/core";
import { formatBytes, formatDate } from "../format";
import { mediaKind, mimeOf } from "../media";
import type { Item } from "../service";

/** What a file is, in words; for a name without a known type, its extension. */
function typeWords(item: Item): string {
  if (item.type === "directory") return "Folder";
  const mime = mimeOf(item.name);
  if (mime) return mime;
  const dot = item.name.lastIndexOf(".");
  return dot > 0 ? `${item.name.slice(dot + 1).toUpperCase()} file` : "File";
}

/** A file's facts, and what can be done with it: what opening a file shows when it has no preview. */
export function Details(props: { item: Item | undefined; path: string; onClose: () => void; onDownload: (item: Item) => void; onPreview: (item: Item) => void }) {
  const { item } = props;
  const rows: [string, string][] = item
    ? [
        ["Name", item.name],
        ["Type", typeWords(item)],
        ["Size", item.type === "directory" ? "—" : `${formatBytes(item.size)} (${item.size.toLocaleString()} bytes)`],
        ["Modified", formatDate(item.lastModified)],
        ["Where", props.path],
      ]
    : [];
  return (
    <Modal opened={item !== undefined} onClose={props.onClose} title="Details" centered size="md">
      {item && (
        <>
          <Table data-testid="details" withRowBorders={false} verticalSpacing={4}>
            <Table.Tbody>
              {rows.map(([label, value]) => (
                <Table.Tr key={label}>
                  <Table.Th w={100} scope="row">{label}</Table.Th>
                  <Table.Td style={{ wordBreak: "break-all" }}>{value}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          <Group justify="flex-end" mt="md">
            {mediaKind(item) && <Button variant="default" onClick={() => props.onPreview(item)}>Preview</Button>}
            {/* Focus starts on Close: a second Enter never turns opening a file into a download. */}
            <Button variant="default" onClick={props.onClose} data-autofocus>Close</Button>
            <Button onClick={() => props.onDownload(item)}>Download…</Button>
          </Group>
        </>
      )}
    </Modal>
  );
}
