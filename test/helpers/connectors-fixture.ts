// A connector set on a real store and vault in a temporary folder, with two agents
// ("agent-a", "agent-b") and one of scope "davlo-qa" ("agent-qa").
import { join } from "node:path";
import { Connectors, type ConnectorOptions } from "../../src/server/connectors/index.js";
import { WindowsVault } from "../../src/server/vault.js";
import { KeyFileProtector } from "../../src/server/vault-protectors.js";
import { AgentSchema } from "../../src/shared/schemas.js";
import { tempStore, type TempStore } from "./foundation-store.js";

export interface ConnectorFixture extends TempStore {
  vault: WindowsVault;
  connectors: Connectors;
}

export function connectorFixture(options: ConnectorOptions = {}): ConnectorFixture {
  const temp = tempStore("davlo-connectors-");
  const vault = new WindowsVault(temp.store, new KeyFileProtector(join(temp.dir, "vault", "vault.key")));
  for (const [id, scope] of [["agent-a"], ["agent-b"], ["agent-qa", "davlo-qa"]] as const) {
    temp.store.put("agents", AgentSchema.parse({ id, name: id, scope }));
  }
  return { ...temp, vault, connectors: new Connectors(temp.store, vault, options) };
}
