// The start-up contribution of one area, as its index.ts exposes it to the composition root.
export interface Registration {
  // The area's registration, as start-up logs and tests name it (`registerMembersIpc`).
  name: string;
  // Runs before the reference data is seeded: the area's seeders, setup hooks and the providers
  // it installs in other areas. Registers only; reads and writes nothing.
  prepare?: () => void;
  // Runs with every area's calls, in the fixed order: its calls, background services, daily
  // tasks and media resolvers.
  register: () => void;
}
