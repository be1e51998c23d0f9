import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { seedXlsForms } from './forms/seed-xlsforms.ts';
import type { ReadLimits } from './import/xlsx-reader.ts';
import { hashPassword, isPasswordHash } from './password.ts';
import type { SeedData, SeedFormRow } from './storage/index.ts';

export interface SeedTenant {
  id: string;
  name: string;
}

export interface SeedMembership {
  tenantId: string;
  role: string;
}

export interface SeedAccount {
  id: string;
  email: string;
  name: string;
  /** The demo password in clear, when the seed gives one (printed for the demo, never stored). */
  password: string | null;
  passwordHash: string;
  memberships: SeedMembership[];
}

export interface SeedForm extends SeedFormRow {
  schema: Record<string, unknown>;
}

/** The seed file as read: what the database gets, and the demo passwords to show. */
export interface Seed extends SeedData {
  tenants: SeedTenant[];
  accounts: SeedAccount[];
  forms: SeedForm[];
}

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(obj: Raw, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || value === '')
    throw new Error(`Seed: ${where}.${key} must be a non-empty string`);
  return value;
}

function optionalText(obj: Raw, key: string, where: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Seed: ${where}.${key} must be a string or null`);
  return value;
}

function list(obj: Raw, key: string, where: string): Raw[] {
  const value = obj[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isObject)) {
    throw new Error(`Seed: ${where}.${key} must be an array of objects`);
  }
  return value;
}

// Hashing at the full cost takes a noticeable fraction of a second; tests start many servers from one seed.
const hashCache = new Map<string, Promise<string>>();

function cachedHash(email: string, password: string): Promise<string> {
  const key = JSON.stringify([email, password]);
  let hash = hashCache.get(key);
  if (hash === undefined) {
    hash = hashPassword(password);
    hashCache.set(key, hash);
    hash.catch(() => hashCache.delete(key));
  }
  return hash;
}

export async function parseSeed(raw: unknown): Promise<Seed> {
  if (!isObject(raw)) throw new Error('Seed: the file must hold a JSON object');
  const tenants = list(raw, 'tenants', 'seed').map((t, i) => ({
    id: text(t, 'id', `tenants[${i}]`),
    name: text(t, 'name', `tenants[${i}]`),
  }));
  const tenantIds = new Set(tenants.map((t) => t.id));
  if (tenantIds.size !== tenants.length) throw new Error('Seed: tenant ids must be unique');

  const emails = new Set<string>();
  const accounts = await Promise.all(
    list(raw, 'accounts', 'seed').map(async (a, i): Promise<SeedAccount> => {
      const where = `accounts[${i}]`;
      const email = text(a, 'email', where).trim().toLowerCase();
      if (emails.has(email)) throw new Error(`Seed: ${where}.email is used twice`);
      emails.add(email);
      const password = optionalText(a, 'password', where);
      const givenHash = optionalText(a, 'passwordHash', where);
      if ((password === null) === (givenHash === null)) {
        throw new Error(`Seed: ${where} must have exactly one of password and passwordHash`);
      }
      if (givenHash !== null && !isPasswordHash(givenHash)) {
        throw new Error(`Seed: ${where}.passwordHash is not an scrypt hash of the required strength`);
      }
      const memberships = list(a, 'memberships', where).map((m, j) => {
        const tenantId = text(m, 'tenantId', `${where}.memberships[${j}]`);
        if (!tenantIds.has(tenantId)) throw new Error(`Seed: ${where} names an unknown tenant ${tenantId}`);
        return { tenantId, role: text(m, 'role', `${where}.memberships[${j}]`) };
      });
      return {
        // Random, never from the file: account identifiers must not be guessable.
        id: randomUUID(),
        email,
        name: text(a, 'name', where),
        password,
        passwordHash: givenHash ?? (await cachedHash(email, password ?? '')),
        memberships,
      };
    }),
  );

  // A form id names one form of one organisation: a push names only the id, so an id shared by two
  // organisations could land a submission in the wrong one's data.
  const formOwners = new Map<string, string>();
  const forms = list(raw, 'forms', 'seed').map((f, i): SeedForm => {
    const where = `forms[${i}]`;
    const tenantId = text(f, 'tenantId', where);
    if (!tenantIds.has(tenantId)) throw new Error(`Seed: ${where} names an unknown tenant ${tenantId}`);
    const id = text(f, 'id', where);
    const owner = formOwners.get(id);
    if (owner === tenantId) throw new Error(`Seed: ${where}.id is used twice in ${tenantId}`);
    if (owner !== undefined) {
      throw new Error(
        `Seed: ${where}.id ${id} is already the id of a form of ${owner}; form ids must be unique across organisations`,
      );
    }
    formOwners.set(id, tenantId);
    const version = f.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
      throw new Error(`Seed: ${where}.version must be an integer`);
    }
    const schema = f.schema;
    if (!isObject(schema)) throw new Error(`Seed: ${where}.schema must be an object`);
    return {
      tenantId,
      id,
      title: text(f, 'title', where),
      description: optionalText(f, 'description', where),
      version,
      status: text(f, 'status', where),
      templateRef: optionalText(f, 'templateRef', where),
      schema,
      publishedAt: optionalText(f, 'publishedAt', where),
    };
  });
  return { tenants, accounts, forms };
}

/** With `xlsForms`, the sheets the seed lists under `xlsforms` are imported too, within those limits. */
export async function loadSeedFile(path: string, xlsForms?: ReadLimits): Promise<Seed> {
  const content = await readFile(path, 'utf8');
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (e) {
    throw new Error(`Seed file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  const seed = await parseSeed(raw);
  if (xlsForms !== undefined && isObject(raw)) {
    const tenantIds = new Set(seed.tenants.map((t) => t.id));
    seed.forms.push(...(await seedXlsForms(raw, dirname(path), tenantIds, xlsForms)));
  }
  return seed;
}
