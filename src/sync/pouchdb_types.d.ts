// The few parts of PouchDB that sync uses, typed by hand (the library ships no types of its own).

declare module "pouchdb-core" {
  const PouchDB: import("./pouch.ts").PouchConstructor;
  export default PouchDB;
}

declare module "pouchdb-adapter-http" {
  const plugin: import("./pouch.ts").PouchPlugin;
  export default plugin;
}

declare module "pouchdb-adapter-idb" {
  const plugin: import("./pouch.ts").PouchPlugin;
  export default plugin;
}

declare module "pouchdb-adapter-memory" {
  const plugin: import("./pouch.ts").PouchPlugin;
  export default plugin;
}

declare module "pouchdb-replication" {
  const plugin: import("./pouch.ts").PouchPlugin;
  export default plugin;
}
