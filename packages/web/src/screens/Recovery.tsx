/*
 * Lets the user see the account's keys after entering the password once more. The form hands the
 * password to a check that answers with the keys; once they are in state, the same modal shows
 * them in copyable fields together with commands built from them. Closing the modal wipes
 * password, error and keys, so the next opening starts at the password again.
 */
import { useState, type FormEvent } from "react";
import { Alert, Button, Code, CopyButton, Group, Modal, PasswordInput, Stack, Text, TextInput } from "@mantine/core";
import { errorText } from "../bridge";
import { useApp } from "../context";
import { confirmPassword, type AccountKeys } from "../keys";
import { recoveryCommands } from "../recovery";

/**
 * The field is read-only yet still selectable, so the value can be taken by hand where the copy
 * button does not work.
 */
function Copyable({ label, value }: { label: string; value: string }) {
  return (
    <Group gap="xs" align="end" wrap="nowrap">
      <TextInput label={label} value={value} readOnly style={{ flex: 1 }} styles={{ input: { fontFamily: "var(--mantine-font-family-monospace)" } }} />
      <CopyButton value={value}>{({ copied, copy }) => <Button variant="default" onClick={copy}>{copied ? "Copied" : "Copy"}</Button>}</CopyButton>
    </Group>
  );
}

/** The recovery sheet: shown only after the password is checked again; its keys live in this component's state alone. */
export function RecoverySheet() {
  const { service, derive, session } = useApp();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Decides which half of the modal is drawn: the password form while undefined, the sheet once
  // set.
  const [keys, setKeys] = useState<AccountKeys | undefined>();

  // Cancel, Done and the modal's own closing come here. Hiding the modal does not unmount this
  // component, so its state would outlive the closing if it were not cleared by hand.
  const close = () => {
    setOpen(false);
    setPassword("");
    setError(undefined);
    setKeys(undefined);
  };

  const submit = async (event: FormEvent) => {
    // The browser's own form submission would load the page anew and lose the state.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // A rejected check skips both setters, so the form stays open with the typed password and
      // the error above the buttons.
      setKeys(await confirmPassword(service, derive, session.email, password));
      // Once the keys are there the password has no further use and leaves the state.
      setPassword("");
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Worked out at each render rather than stored, so it goes when the keys go.
  const commands = keys ? recoveryCommands(keys) : "";
  return (
    <>
      <Group>
        <Button variant="default" onClick={() => setOpen(true)}>Show recovery sheet…</Button>
        <Text size="sm" c="dimmed">The keys of your files, to read them with plain rclone if Korvu is ever not at hand.</Text>
      </Group>
      <Modal opened={open} onClose={close} title="Recovery sheet" size="xl">
        {!keys ? (
          <form onSubmit={(e) => void submit(e)} aria-label="Confirm password">
            <Stack>
              <Text size="sm">Enter your password again to see the keys that encrypt your files.</Text>
              <PasswordInput label="Password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.currentTarget.value)} data-autofocus />
              {error && <Alert color="red" title="The password was not confirmed" role="alert">{error}</Alert>}
              <Group justify="flex-end">
                <Button variant="default" onClick={close}>Cancel</Button>
                <Button type="submit" loading={busy}>Show the keys</Button>
              </Group>
            </Stack>
          </form>
        ) : (
          <Stack data-testid="recovery-sheet">
            <Alert color="yellow" title="Keep this safe">
              Anyone with these two values and a copy of your files can read them. Korvu does not store this sheet anywhere; write it down or keep it in a password manager.
            </Alert>
            <Copyable label="Crypt password" value={keys.masterKey} />
            <Copyable label="Crypt salt (password2)" value={keys.cryptSalt} />
            <Text size="sm">
              To read your files with plain rclone: copy the account's store folder somewhere, then make a <Code>crypt</Code> remote over the copy with standard name
              encryption, giving rclone both values obscured by <Code>rclone obscure</Code>:
            </Text>
            <Code block data-testid="recovery-commands" className="recovery-commands">{commands}</Code>
            <Group justify="space-between">
              <CopyButton value={commands}>{({ copied, copy }) => <Button variant="default" onClick={copy}>{copied ? "Copied" : "Copy the commands"}</Button>}</CopyButton>
              <Button onClick={close}>Done</Button>
            </Group>
          </Stack>
        )}
      </Modal>
    </>
  );
}
