// The shell, the workbench and the chat together: the client chosen in the list becomes
// the chat's customer context, and clearing it sends plain requests again.
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { clientContextInput } from "../../../src/shared/client-context.js";
import { AppShell } from "../../../src/ui/shell/app-shell.js";
import { installFakeBackend, run, workspaceState } from "../helpers/fake-backend.js";

afterEach(() => vi.unstubAllGlobals());

const now = new Date().toISOString();
const acme = { id: "p1", name: "Acme", email: "ops@acme.test", notes: "", orgId: "", trustState: "USER_ENTERED", sourceId: "", sourceLocation: "Desk", pinned: false, archived: false, createdAt: now, updatedAt: now, relationship: "Client" };

it("sends the selected client's context from the shell's chat, and plain text once cleared", async () => {
  const backend = installFakeBackend(workspaceState({ command: { people: [acme], proposals: [] } }));
  backend.on("POST runs", () => ({ body: run("r1", "completed", "", { conversationId: "c1" }) }));
  render(<AppShell />);
  await userEvent.click(await screen.findByRole("button", { name: "Toggle sidebar" }));
  await userEvent.click(within(screen.getByRole("navigation", { name: "Main navigation" })).getByRole("button", { name: "Chat" }));
  await userEvent.click(screen.getByRole("button", { name: "Show work panels" }));
  await userEvent.click(within(screen.getByRole("region", { name: "CRM and customers" })).getByRole("button", { name: /^Acme/ }));
  expect(screen.getByText("Working with", { exact: false })).toHaveTextContent("Working with Acme");

  await userEvent.type(screen.getByRole("textbox", { name: "Message" }), "Status?{Enter}");
  await waitFor(() => expect(backend.count("POST runs")).toBe(1));
  const posts = () => backend.requests.filter((r) => r.method === "POST" && r.path === "runs");
  expect((posts()[0].body as { input: string }).input).toBe(clientContextInput(acme, "Status?"));

  await userEvent.click(screen.getByRole("button", { name: "Clear" }));
  await userEvent.type(screen.getByRole("textbox", { name: "Message" }), "Anything else?{Enter}");
  await waitFor(() => expect(backend.count("POST runs")).toBe(2));
  expect(posts()[1].body).toEqual({ agentId: "davlo-chief", input: "Anything else?" });
});
