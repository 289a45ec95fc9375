// PouchDB made of the same packages as the app's mirror: the HTTP adapter, replication and the older
// IndexedDB adapter, with nothing of the app's on top.
import httpAdapter from "pouchdb-adapter-http";
import idb from "pouchdb-adapter-idb";
import PouchDB from "pouchdb-core";
import replication from "pouchdb-replication";

export default PouchDB.plugin(httpAdapter).plugin(replication).plugin(idb);
