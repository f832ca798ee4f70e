/*
 * Dialogs shared by the screens: a yes/no confirmation, a name prompt, a folder browser, and a
 * hook that turns the confirmation into an awaitable question. The parent holds the open state and
 * passes it in, so a dialog closes only when the parent reacts to its callback. The name prompt
 * and the folder browser await the parent's action, close after it succeeds, and stay open with
 * the error text when it throws. Folder listings come from the cloud service, one request per
 * folder entered.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Alert, Anchor, Breadcrumbs, Button, Group, Loader, Modal, ScrollArea, Stack, Text, TextInput, UnstyledButton } from "@mantine/core";
import { errorText } from "../bridge";
import type { CloudService, Item } from "../service";
import { Icon } from "../icons";

export interface Crumb {
  uuid: string;
  /**
   * For the picker's root this name is not shown: the breadcrumb reads "My files" and the path
   * leaves it out.
   */
  name: string;
}

/**
 * Escape, the close button and a click outside all go through onClose, so each counts as a cancel.
 * It does not close itself after a confirm; the parent must drop `opened`.
 */
export function ConfirmModal(props: {
  opened: boolean;
  title: string;
  children: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <Modal opened={props.opened} onClose={props.onCancel} title={props.title} centered>
      <Stack>
        <div>{props.children}</div>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onCancel}>
            Cancel
          </Button>
          <Button color={props.danger ? "red" : undefined} onClick={props.onConfirm} data-autofocus>
            {props.confirmLabel}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/** Asks for a name; the field starts with the current one selected up to its extension. */
export function NameModal(props: {
  opened: boolean;
  title: string;
  label: string;
  initial: string;
  submitLabel: string;
  onSubmit: (name: string) => Promise<void>;
  onClose: () => void;
}) {
  const [value, setValue] = useState(props.initial);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // useState takes `initial` only at the first mount, so each opening has to seed the field again
  // and clear the last error. A change of `initial` while open also replaces what was typed.
  useEffect(() => {
    if (props.opened) {
      setValue(props.initial);
      setError(undefined);
    }
  }, [props.opened, props.initial]);
  const submit = async () => {
    // Outer spaces are dropped before the checks, so a name of blanks alone counts as empty, and
    // the trimmed form is what gets submitted.
    const name = value.trim();
    if (!name) return setError("A name cannot be empty.");
    if (name.includes("/") || name.includes("\\")) return setError("A name cannot contain / or \\.");
    setBusy(true);
    try {
      await props.onSubmit(name);
      // Reached only when onSubmit resolved; a rejection skips it, so the typed name stays in the
      // field for another try.
      props.onClose();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal opened={props.opened} onClose={props.onClose} title={props.title} centered>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <Stack>
          <TextInput
            label={props.label}
            value={value}
            onChange={(e) => setValue(e.currentTarget.value)}
            error={error}
            data-autofocus
            onFocus={(e) => {
              // "report.tar.gz" has its last dot at 10, so "report.tar" is selected. ".env" (dot
              // at 0) and "notes" (no dot, -1) are selected whole.
              const dot = e.currentTarget.value.lastIndexOf(".");
              e.currentTarget.setSelectionRange(0, dot > 0 ? dot : e.currentTarget.value.length);
            }}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose}>
              Cancel
            </Button>
            <Button type="submit" loading={busy}>
              {props.submitLabel}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}

/** Browses the account's folders and hands back the one chosen, with its path for display. */
export function FolderPicker(props: {
  opened: boolean;
  title: string;
  service: CloudService;
  /**
   * Compared by identity in the effect that resets the trail: pass the same object while the
   * picker is open, or a new one sends the user back to the root.
   */
  root: Crumb;
  /** Folders that cannot be chosen or entered (what is being moved). */
  excluded?: ReadonlySet<string>;
  confirmLabel: string;
  onChoose: (folder: Crumb, path: string) => Promise<void> | void;
  onClose: () => void;
}) {
  const { opened, service, root } = props;
  // Runs from the root to the folder on show and never gets empty: it is reset to the root, cut
  // after a clicked crumb, or extended. `here` can therefore rely on a last element.
  const [trail, setTrail] = useState<Crumb[]>([root]);
  // Undefined means still loading, an empty array means a folder without subfolders; the two
  // render differently.
  const [folders, setFolders] = useState<Item[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const here = trail[trail.length - 1];

  useEffect(() => {
    if (opened) setTrail([root]);
  }, [opened, root]);

  useEffect(() => {
    if (!opened) return;
    // Cleared by the cleanup on a folder change, close or unmount, so a slow answer for the folder
    // just left cannot overwrite the newer listing.
    let live = true;
    setFolders(undefined);
    setError(undefined);
    service
      .children(here.uuid)
      .then((items) => live && setFolders(items.filter((i) => i.type === "directory" && !i.trashed).sort((a, b) => a.name.localeCompare(b.name))))
      .catch((err) => live && setError(errorText(err)));
    return () => {
      live = false;
    };
  }, [opened, service, here.uuid]);

  // The root is sliced off: root, Docs, 2024 gives "/Docs/2024", and the root alone gives "/".
  const path = "/" + trail.slice(1).map((c) => c.name).join("/");
  const choose = async () => {
    setBusy(true);
    try {
      await props.onChoose(here, path);
      props.onClose();
    } catch (err) {
      // Shares the state of listing errors: the alert appears above the folders, which stay
      // usable, and entering another folder clears it.
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal opened={opened} onClose={props.onClose} title={props.title} centered size="lg">
      <Stack>
        <Breadcrumbs>
          {trail.map((c, i) => (
            <Anchor key={c.uuid} component="button" type="button" onClick={() => setTrail(trail.slice(0, i + 1))}>
              {i === 0 ? "My files" : c.name}
            </Anchor>
          ))}
        </Breadcrumbs>
        <ScrollArea h={260} type="auto">
          {error && <Alert color="red">{error}</Alert>}
          {!folders && !error && <Loader size="sm" />}
          {folders && folders.length === 0 && (
            <Text c="dimmed" size="sm">
              No folders here.
            </Text>
          )}
          <Stack gap={2}>
            {folders?.map((f) => {
              // A blocked row cannot be entered, which also keeps the folders below it out of
              // reach.
              const blocked = props.excluded?.has(f.uuid) ?? false;
              return (
                <UnstyledButton
                  key={f.uuid}
                  disabled={blocked}
                  onClick={() => setTrail([...trail, { uuid: f.uuid, name: f.name }])}
                  style={{ padding: "6px 8px", borderRadius: 4, opacity: blocked ? 0.5 : 1 }}
                  aria-label={`Open folder ${f.name}`}
                >
                  <Group gap={8} wrap="nowrap"><Icon name="folder" /> <span>{f.name}</span></Group>
                </UnstyledButton>
              );
            })}
          </Stack>
        </ScrollArea>
        <Group justify="space-between">
          <Text size="sm" c="dimmed" truncate maw={300}>
            {path}
          </Text>
          <Group>
            <Button variant="default" onClick={props.onClose}>
              Cancel
            </Button>
            <Button onClick={() => void choose()} loading={busy} disabled={props.excluded?.has(here.uuid)}>
              {props.confirmLabel}
            </Button>
          </Group>
        </Group>
      </Stack>
    </Modal>
  );
}

/** A confirmation asked from code: `ask` resolves with the user's answer. */
export function useConfirm(): [ReactNode, (q: { title: string; body: ReactNode; confirmLabel: string; danger?: boolean }) => Promise<boolean>] {
  // The promise's resolver is kept with the question, so whichever button is pressed can settle
  // the call that asked.
  const [question, setQuestion] = useState<{ title: string; body: ReactNode; confirmLabel: string; danger?: boolean; resolve: (v: boolean) => void }>();
  const answer = (v: boolean) => {
    // Dismissing the dialog resolves false rather than rejecting, so callers need no catch for a
    // cancel.
    question?.resolve(v);
    setQuestion(undefined);
  };
  const element = (
    <ConfirmModal
      opened={question !== undefined}
      title={question?.title ?? ""}
      confirmLabel={question?.confirmLabel ?? "OK"}
      danger={question?.danger}
      onConfirm={() => answer(true)}
      onCancel={() => answer(false)}
    >
      {question?.body}
    </ConfirmModal>
  );
  // The promise settles only through the dialog's buttons or its dismissal, so the caller must
  // render the returned element.
  const ask = (q: { title: string; body: ReactNode; confirmLabel: string; danger?: boolean }) =>
    new Promise<boolean>((resolve) => setQuestion({ ...q, resolve }));
  return [element, ask];
}
