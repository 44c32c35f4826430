// Picture upload to the main service. Deliberately not through the service client: an upload
// answer's code 1 or 601 is a plain refusal here, and no token is taken from it.
import { Code } from '@tavimo/contract';
import type { Envelope } from '../model/envelope';
import type { LocalFile, Platform, UploadRequest } from '../platform/types';
import { NETWORK_TIMEOUT, parseEnvelope, urlRepaint } from './api';
import { createSession } from './session';

export const UPLOAD_PATH = '/appModel/authIndex/upImg';

/** How one screen's uploads are sent. */
export interface UploadVariant {
  /** multipart file field: "file", or "cerFile" for the engineer's certificate */
  fieldName: 'file' | 'cerFile';
  /** send the header `belong: app` */
  belong: boolean;
  /** extra form fields sent with every file */
  formData?: Record<string, string>;
}

/** head pictures of the profiles */
export const PROFILE_PICTURE: UploadVariant = { fieldName: 'file', belong: true };
/** the engineer's certificate */
export const CERTIFICATE_PICTURE: UploadVariant = { fieldName: 'cerFile', belong: true };
/** attachments of the order form and the manual order entry */
export const ORDER_PICTURES: UploadVariant = { fieldName: 'file', belong: true, formData: { ceshi: '123' } };
/** pictures of a completed job */
export const COMPLETION_PICTURES: UploadVariant = { fieldName: 'file', belong: false };

export async function buildUploadRequest(
  platform: Platform, baseUrl: string, file: LocalFile, variant: UploadVariant,
): Promise<UploadRequest> {
  // Every upload carries the token header, empty when signed out.
  const headers: Record<string, string> = { authToken: await createSession(platform.storage).tokenHeader() };
  if (variant.belong) headers.belong = 'app';
  const req: UploadRequest = {
    url: urlRepaint(baseUrl, UPLOAD_PATH),
    file,
    fieldName: variant.fieldName,
    headers,
    timeout: NETWORK_TIMEOUT,
  };
  if (variant.formData && Object.keys(variant.formData).length > 0) req.formData = { ...variant.formData };
  return req;
}

/** Sends one picture; resolves with the answer's text, rejects on a transport failure. */
export async function uploadPicture(
  platform: Platform, baseUrl: string, file: LocalFile, variant: UploadVariant,
): Promise<string> {
  const req = await buildUploadRequest(platform, baseUrl, file, variant);
  const res = await platform.upload.upload(req);
  return res.text;
}

/** The stored paths of a code-0 upload answer; [] for a refusal or an unreadable answer. */
export function storedPaths(answer: string | Envelope<unknown>): string[] {
  const env = typeof answer === 'string' ? parseEnvelope(answer) : answer;
  if (env.code !== Code.ok) return [];
  const data: unknown[] = Array.isArray(env.data) ? env.data : [];
  return data.filter((p): p is string => typeof p === 'string' && p !== '');
}

/**
 * Adds the paths of one multi-picture answer to a list, at `at` (the end by default), joined to the
 * base address when `fullAddress` (the completion form) or bare (the order forms), never beyond `max`
 * entries. Returns the new list (the old one when nothing is added).
 */
export function appendAnswer(
  list: string[], answer: string, options: { baseUrl: string; fullAddress: boolean; max: number; at?: number },
): string[] {
  const room = Math.max(0, options.max - list.length);
  const paths = storedPaths(answer).slice(0, room);
  if (paths.length === 0) return list;
  const added = paths.map((p) => (options.fullAddress ? urlRepaint(options.baseUrl, p) : p));
  const at = Math.min(list.length, Math.max(0, options.at ?? list.length));
  return [...list.slice(0, at), ...added, ...list.slice(at)];
}

/** An address that can be shown: stored bare paths are joined to the base address. */
export function displayUrl(baseUrl: string, entry: string): string {
  return /^(https?:|blob:|data:|file:)/i.test(entry) ? entry : urlRepaint(baseUrl, entry);
}
