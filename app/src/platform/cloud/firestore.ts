// The document store client, in the shape of the familiar Firebase API.

export { Timestamp, Bytes, GeoPoint } from '@orvel/protocol/values';
export {
  getFirestore,
  terminate,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  getCountFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
  createDoc,
  deleteDoc,
  addDoc,
  writeBatch,
  WriteBatch,
  waitForPendingWrites,
  type AggregateQuerySnapshot,
  type SnapshotListenOptions,
  type SnapshotObserver,
  type Unsubscribe,
} from './firestore/api.js';
export { runTransaction, Transaction, type TransactionOptions } from './firestore/transaction.js';
export {
  Firestore,
  DocumentReference,
  CollectionReference,
  Query,
  doc,
  collection,
  refEqual,
  queryEqual,
  type DocumentData,
  type WhereFilterOp,
  type OrderByDirection,
} from './firestore/references.js';
export {
  query,
  where,
  orderBy,
  limit,
  limitToLast,
  startAt,
  startAfter,
  endAt,
  endBefore,
  QueryConstraint,
} from './firestore/constraints.js';
export {
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
  documentId,
  FieldPath,
  FieldValue,
} from './firestore/field_values.js';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type SnapshotOptions,
} from './firestore/snapshots.js';
export { FirestoreError, type FirestoreErrorCode } from './firestore/errors.js';
export type { SetOptions } from './firestore/wire.js';
