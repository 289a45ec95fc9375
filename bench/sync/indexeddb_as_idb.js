// Built into the bench's second copy of the app in place of the IndexedDB adapter in use: PouchDB's newer
// IndexedDB adapter, registered under the name the app asks for, so that the same app runs on it.
import indexeddb from "pouchdb-adapter-indexeddb";

export default function asIdb(PouchDB) {
  indexeddb({ adapter: (_name, adapter, preferred) => PouchDB.adapter("idb", adapter, preferred) });
}
