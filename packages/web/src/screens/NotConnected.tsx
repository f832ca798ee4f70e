/*
 * Renders a fixed notice, with no state and no handlers, telling the user that the page has
 * nothing to talk to and how to get a working window.
 */
import { Alert, Center, Code, Paper, Stack, Text, Title } from "@mantine/core";

/** `reason`: the application's words when it refused this page. */
export function NotConnected({ reason }: { reason?: string }) {
  // Without a reason its line is left out; the box carries the alert role so that a screen reader
  // announces it.
  return (
    <Center h="100%" p="md">
      <Paper withBorder p="xl" maw={560} role="alert">
        <Stack>
          <Title order={2}>Not connected to the desktop application</Title>
          <Text>
            This page is the window of Korvu Desktop. Opened on its own it cannot reach your files, your sync pairs or the
            drive: the desktop application is not connected.
          </Text>
          {reason && <Text c="dimmed">The application answered: {reason}</Text>}
          <Alert color="yellow" title="What to do">
            Start Korvu Desktop and use its window, or, on a machine without a display, open the address that{" "}
            <Code>npm start</Code> prints, with its token, in this browser.
          </Alert>
        </Stack>
      </Paper>
    </Center>
  );
}
