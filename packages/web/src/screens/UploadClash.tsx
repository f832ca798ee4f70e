/*
 * Asks what to do with uploads whose names are already taken in the cloud, and gives the choice
 * back as a promise. The caller of the hook must render the returned element, since the dialog
 * lives there; `ask` opens it, and the button pressed resolves the promise and closes it. One
 * answer holds for the whole list of clashes, and undefined means the upload is cancelled.
 */
import { useState, type ReactNode } from "react";
import { Button, Group, List, Modal, Stack, Text } from "@mantine/core";
import { plural } from "../format";
import { keptBothName, type ClashAnswer, type UploadClash } from "../upload";

/** Names shown in the question; the rest are counted. */
const SHOWN = 5;

/**
 * Closing the dialog by its own means counts the same as "Cancel upload": both answer undefined.
 * Clicks outside are ignored, so a stray one cannot cancel.
 */
function ClashQuestion({ opened, clashes, onAnswer }: { opened: boolean; clashes: UploadClash[]; onAnswer: (answer: ClashAnswer | undefined) => void }) {
  // By path, so that the names shown read as the folder does.
  const list = [...clashes].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  // A single clash is named within the sentence; two or more get the list, cut off after `SHOWN`
  // names.
  const one = list.length === 1;
  // The last part of the first clashing file's path, so "docs/notes.txt" gives "notes.txt". If
  // only folders clash, the made-up name stands in.
  const example = list.find((c) => c.existing === "file")?.path.split("/").pop() ?? "report.pdf";
  const folderInTheWay = list.some((c) => c.existing === "directory");
  return (
    <Modal
      opened={opened}
      onClose={() => onAnswer(undefined)}
      title={one ? "This name exists already" : `${list.length} names exist already`}
      centered
      size="lg"
      closeOnClickOutside={false}
      data-testid="upload-clash"
    >
      <Stack gap="sm">
        <Text size="sm">
          {one ? "The cloud folder already holds an item named" : `The cloud already holds items with the names of ${plural(list.length, "file")} you are uploading`}
          {one ? <> “<b>{list[0].path}</b>”.</> : ":"}
        </Text>
        {!one && (
          <List size="sm" spacing={2} style={{ wordBreak: "break-all" }}>
            {list.slice(0, SHOWN).map((c) => (
              <List.Item key={c.path}>{c.path}{c.existing === "directory" ? " (a folder)" : ""}</List.Item>
            ))}
            {list.length > SHOWN && <List.Item>and {list.length - SHOWN} more</List.Item>}
          </List>
        )}
        <Text size="sm" c="dimmed">
          Your answer holds for {one ? "this file" : `all ${list.length}`}; the other files of this upload go ahead either way.
          <b> Replace</b> puts the new file in place of the one in the cloud.
          <b> Keep both</b> uploads the new one under a free name, such as “{keptBothName(example, new Set())}”.
          <b> Skip</b> leaves the cloud's {one ? "item" : "items"} as {one ? "it is" : "they are"}.
          {folderInTheWay && " A folder is never replaced by a file."}
        </Text>
        <Group justify="space-between" mt="xs">
          <Button variant="subtle" color="gray" onClick={() => onAnswer(undefined)}>Cancel upload</Button>
          <Group gap="xs">
            <Button variant="default" onClick={() => onAnswer("skip")}>Skip</Button>
            <Button variant="default" onClick={() => onAnswer("keepBoth")} data-autofocus>Keep both</Button>
            <Button color="red" onClick={() => onAnswer("replace")}>Replace</Button>
          </Group>
        </Group>
      </Stack>
    </Modal>
  );
}

/** The question about names taken in the cloud, asked from code: `ask` resolves with the answer. */
export function useClashQuestion(): [ReactNode, (clashes: UploadClash[]) => Promise<ClashAnswer | undefined>] {
  // Holds the open question with its promise's resolver; undefined means the dialog is closed.
  const [question, setQuestion] = useState<{ clashes: UploadClash[]; resolve: (answer: ClashAnswer | undefined) => void }>();
  // The last question stays on screen while the dialog fades out.
  const [shown, setShown] = useState<UploadClash[]>([]);
  const element = (
    <ClashQuestion
      opened={question !== undefined}
      clashes={question?.clashes ?? shown}
      onAnswer={(answer) => {
        // The optional call makes a further click harmless once the question is cleared and the
        // dialog is fading out.
        question?.resolve(answer);
        setQuestion(undefined);
      }}
    />
  );
  // State has room for one question, so the next should be asked only after the last is answered.
  // The promise stays pending until then and has no rejection of its own.
  const ask = (clashes: UploadClash[]) =>
    new Promise<ClashAnswer | undefined>((resolve) => {
      // Set together with the question, so the list is already in place when `question` is
      // cleared.
      setShown(clashes);
      setQuestion({ clashes, resolve });
    });
  return [element, ask];
}
