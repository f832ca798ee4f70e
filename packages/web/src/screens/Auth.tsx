/*
 * Shows one form that either signs in or creates an account, and hands the resulting session to
 * its parent. The chosen tab decides which checks run, which key function is called and how the
 * fields and messages read. On submit the passwords are checked locally, the keys module derives
 * keys and talks to the service, and the parent then gets the email and configuration. Errors from
 * any of these steps appear in the form's own alert.
 */
import { useState, type FormEvent } from "react";
import { Alert, Button, Center, Paper, PasswordInput, Stack, Tabs, Text, TextInput, Title } from "@mantine/core";
import { errorText } from "../bridge";
import type { CloudService } from "../service";
import type { Session } from "../context";
import { signIn, signUp, type Deriver } from "../keys";

/** The service no longer sees the password, so the page holds the rule it used to check. */
export const MIN_PASSWORD_LENGTH = 8;

interface Props {
  service: CloudService;
  derive: Deriver;
  /**
   * The configuration passed here already holds the unwrapped master key and crypt salt, so treat
   * it as secret. The form stays busy until the returned promise settles.
   */
  onSignedIn: (email: string, sdkConfig: Session["sdkConfig"]) => Promise<void>;
  report: (err: unknown, title?: string) => void;
}

export function AuthScreen({ service, derive, onSignedIn }: Props) {
  // Switching tabs clears the error but keeps what was typed, so an email entered under one tab is
  // still there under the other.
  const [mode, setMode] = useState<"signIn" | "create">("signIn");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    setError(undefined);
    if (mode === "create" && password !== repeat) {
      setError("The two passwords differ.");
      return;
    }
    // Checked for new accounts only, so an existing account with a shorter password can still sign
    // in. Seven characters are refused, eight pass.
    if (mode === "create" && password.length < MIN_PASSWORD_LENGTH) {
      setError(`Give a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
      return;
    }
    setBusy(true);
    try {
      // Both functions take the same arguments and return a signed-in session; `signUp` signs in
      // by itself after creating the account. The email is trimmed but the password is not, since
      // each of its characters counts in the key derivation.
      const session = await (mode === "create" ? signUp : signIn)(service, derive, email.trim(), password);
      // The password leaves the state once the keys are there, before the parent is called. If the
      // parent's step fails, it has to be typed again.
      setPassword("");
      setRepeat("");
      // The address in the service's configuration wins over the typed one. Awaiting the call lets
      // a failure in it reach the catch below.
      await onSignedIn(String(session.sdkConfig.email ?? email.trim()), session.sdkConfig);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike, so the button can be used again if the form is still
      // shown.
      setBusy(false);
    }
  };

  return (
    <Center h="100%" p="md">
      <Paper withBorder p="xl" w={420} maw="100%">
        <form onSubmit={(e) => void submit(e)} aria-label={mode === "create" ? "Create account" : "Sign in"}>
          <Stack>
            <Title order={2}>Korvu</Title>
            <Text c="dimmed" size="sm">
              End-to-end encrypted cloud storage.
            </Text>
            <Tabs value={mode} onChange={(v) => { setMode(v === "create" ? "create" : "signIn"); setError(undefined); }}>
              <Tabs.List grow>
                <Tabs.Tab value="signIn">Sign in</Tabs.Tab>
                <Tabs.Tab value="create">Create account</Tabs.Tab>
              </Tabs.List>
            </Tabs>
            <TextInput label="Email" type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.currentTarget.value)} data-autofocus />
            <PasswordInput
              label="Password"
              autoComplete={mode === "create" ? "new-password" : "current-password"}
              required
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
            />
            {mode === "create" && (
              <PasswordInput label="Repeat password" autoComplete="new-password" required value={repeat} onChange={(e) => setRepeat(e.currentTarget.value)} />
            )}
            {error && (
              <Alert color="red" title={mode === "create" ? "The account was not created" : "Sign-in failed"} role="alert">
                {error}
              </Alert>
            )}
            <Button type="submit" loading={busy}>
              {mode === "create" ? "Create account and sign in" : "Sign in"}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
