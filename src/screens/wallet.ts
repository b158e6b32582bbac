// The wallet's records as the service sends them: transaction records, top-up orders and
// the listing reply. Read by key where shown; these are the few readings shared by screens.
import { isObject, list, obj, str, type JsonObject } from "../json.ts";

/** A top-up is a record whose "kind" is "topup"; anything else is money out. */
export function isTopup(txn: JsonObject): boolean {
  return txn.kind === "topup";
}

/** An order's transaction record. */
export function txnOf(order: JsonObject | null | undefined): JsonObject {
  return obj(order?.txn);
}

/** The transaction's id: for a top-up also the transfer content. */
export function txnId(txn: JsonObject): string {
  return str(txn, "id");
}

/** The listing's open order; absent or null means none is open, and so does one without a transaction id. */
export function openOrder(listing: unknown): JsonObject | null {
  const open = obj(listing).open;
  return isObject(open) && txnId(txnOf(open)) !== "" ? open : null;
}

/** The listing's transactions in the order given. */
export function txnsOf(listing: unknown): JsonObject[] {
  return list(obj(listing), "txns");
}
