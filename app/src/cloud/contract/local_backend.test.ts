// The contract suite through the local adapter, against the embedded backend started in this
// process on a free port with a fresh data folder for every case.

import { runContractSuite } from "../../../test/cloud/contract/contract_suite.ts";
import { startTestBackend } from "../../../test/cloud/local/test_backend.ts";

runContractSuite(async () => {
  const backend = await startTestBackend();
  return {
    newCloud: () => backend.newCloud(),
    seed: async (path, data) => backend.set(path, data),
    unseed: async (path) => backend.remove(path),
    setRole: async (email, role) => backend.setRole(email, role),
    close: () => backend.close(),
  };
});
