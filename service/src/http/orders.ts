// What the order modules share: the order records they answer, and the checks of the files an order
// names. The role a call acts in is http/roles.ts's.
import type { FastifyRequest } from 'fastify';
import { Code } from '@tavimo/contract';
import { Refusal } from './envelope';
import type { Db } from '../db/schema';
import { ratingsOf, type ListedOrder } from '../db/orders';
import { ownedUploads } from '../db/files';
import { orderRecord, type OrderFacts, type OrderRecord } from '../domain/orders';
import { revealCutoff } from '../domain/ratings';
import { FILES_PREFIX } from '../files/store';

/** Origin that completes stored paths into full addresses: the one the caller reached us at. */
export function fileBaseOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** The records of orders as `viewerId` may see them, ratings included, in the given order. */
export async function orderRecords(req: FastifyRequest, orders: readonly OrderFacts[], viewerId: number): Promise<OrderRecord[]> {
  const { db, clock, settings } = req.server.deps;
  const ratings = await ratingsOf(db, orders.map((o) => o.id));
  const cutoff = revealCutoff(clock.now(), settings.ratingBlindMs);
  const fileBase = fileBaseOf(req);
  return orders.map((o) => orderRecord(o, ratings.filter((r) => r.orderId === o.id), viewerId, fileBase, cutoff));
}

/** The same for orders of a list, which carry their ratings: blind ones stay hidden here too. */
export function listedRecords(req: FastifyRequest, orders: readonly ListedOrder[], viewerId: number): OrderRecord[] {
  const { clock, settings } = req.server.deps;
  const cutoff = revealCutoff(clock.now(), settings.ratingBlindMs);
  const fileBase = fileBaseOf(req);
  return orders.map((o) => orderRecord(o, o.ratings, viewerId, fileBase, cutoff));
}

/** Refuses unless every path is an upload of the user's own; answers them without repeats. */
export async function requireOwnUploads(db: Db, userId: number, paths: readonly string[], msg: string): Promise<string[]> {
  const unique = [...new Set(paths)];
  const owned = await ownedUploads(db, userId, unique);
  if (unique.some((p) => !owned.has(p))) throw new Refusal(Code.badField, msg);
  return unique;
}

/**
 * The stored path of a full address of one of our stored files, or null when the address is not
 * ours: another host, another scheme, not under the files' prefix, or with a query or fragment.
 */
export function storedPathOf(address: string, ownHosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (!ownHosts.some((h) => h.toLowerCase() === url.host.toLowerCase())) return null;
  if (!url.pathname.startsWith(FILES_PREFIX)) return null;
  return url.pathname;
}

/**
 * The hosts our stored files are reached at: the one of this request and the configured public
 * one, each as an address of either scheme writes it (a default port is left out).
 */
export function ownHostsOf(req: FastifyRequest): string[] {
  const hosts = new Set<string>();
  const add = (address: string) => {
    try {
      hosts.add(new URL(address).host);
    } catch {
      // not an address: it names no host of ours
    }
  };
  for (const scheme of ['http', 'https']) add(`${scheme}://${req.host}`);
  const base = req.server.deps.settings.payment.notifyBaseUrl;
  if (base) add(base);
  return [...hosts];
}
