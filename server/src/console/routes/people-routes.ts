// The organisation's people in the console: members, their roles, passwords, sessions and deactivation.
import { randomInt, randomUUID } from 'node:crypto';
import {
  type NewMemberReply,
  type NewMemberRequest,
  newMemberRequest,
  noBody,
  type PeopleReply,
  type Person,
  type PersonChangeReply,
  type PersonParams,
  personParams,
  type ResetPasswordReply,
  type RevokeSessionsReply,
  ROLES,
  type RoleRequest,
  roleRequest,
} from '@quorvel/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../../password.ts';
import { errorBody, type ServerContext } from '../../server-context.ts';
import type { Member } from '../../storage/index.ts';
import { requireAdmin, userOf } from '../console-auth.ts';
import { auditTrail } from './audit-trail.ts';
import { nullBody } from './null-body.ts';

/** Letters and digits that cannot be misread when handed over by voice or on paper. */
const TEMP_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

/**
 * Makes three groups of four characters joined by hyphens, 14 characters in all. The alphabet has
 * 50 characters, so the 12 random ones allow 50 to the power of 12 combinations. The hyphens
 * belong to the password: the string is hashed with them and has to be typed with them.
 */
export function temporaryPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    let part = '';
    // `randomInt` from `node:crypto` excludes its upper bound, so the index runs from 0 to 49 and
    // each character is equally likely.
    for (let i = 0; i < 4; i++) part += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
    groups.push(part);
  }
  return groups.join('-');
}

/**
 * Names each field that may leave the server; a field added to `Member` is not sent until it is
 * added here too.
 */
function personView(m: Member): Person {
  return {
    accountId: m.accountId,
    email: m.email,
    name: m.name,
    role: m.role,
    active: m.active,
    lastLoginAt: m.lastLoginAt,
  };
}

type Target = FastifyRequest<{ Params: PersonParams }>;

export function peopleRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;
  const audit = auditTrail(ctx);
  // Spread into the options of every route below that changes something. At `onRequest` the role
  // is checked before the body is read.
  const admin = { onRequest: requireAdmin };

  /** The member as it is now; one gone meanwhile (another administrator) is unknown. */
  const current = async (tenantId: string, accountId: string) => {
    // Used after a write to read the stored state back, since the `Member` that `target` returned
    // dates from before the change.
    const m = await store.people.one(tenantId, accountId);
    return m === undefined ? undefined : personView(m);
  };

  api.get<{ Reply: PeopleReply }>('/people', async (req, reply) => {
    const people = await store.people.list(userOf(req).tenantId);
    return reply.code(200).send({ people: people.map(personView), roles: [...ROLES] });
  });

  // Adds a person in one of two ways: an account that already has this e-mail only gains a
  // membership and keeps its password, while a new e-mail gets an account with a temporary
  // password. Two administrators may do this at the same moment, so the results of the writes
  // decide, not only the reads before them.
  api.post<{ Body: NewMemberRequest; Reply: NewMemberReply }>(
    '/people',
    { ...admin, bodyLimit: settings.authBodyLimitBytes, schema: { body: newMemberRequest } },
    async (req, reply) => {
      const u = userOf(req);
      // The same trimmed, lower-case form is used for the lookup, the new account and the audit
      // entry, so differences in capitals or outer spaces do not lead to a second account.
      const email = req.body.email.trim().toLowerCase();
      const existing = await store.accounts.byEmail(email);
      const alreadyMember = () =>
        reply.code(409).send(errorBody('already_member', 'This person is already in the organisation'));
      // Stays null unless this request creates the account. A null in the reply therefore tells
      // the console that there is no password to hand over.
      let temporary: string | null = null;
      if (existing !== undefined) {
        if ((await store.people.one(u.tenantId, existing.id)) !== undefined) return alreadyMember();
        // Another administrator may have added them meanwhile.
        if (!(await store.people.addMembership(existing.id, u.tenantId, req.body.role))) {
          return alreadyMember();
        }
      } else {
        temporary = temporaryPassword();
        // Hashed before the transaction opens, so that the transaction spans only the two writes.
        const hash = await hashPassword(temporary);
        const accountId = randomUUID();
        // The account and its membership are written together, so an error in the second does not
        // leave an account that belongs to no organisation. When the e-mail is already taken, the
        // callback returns false without trying the membership.
        const created = await store.transaction(async (tx) => {
          const account = { id: accountId, email, name: req.body.name.trim(), passwordHash: hash };
          if (!(await tx.people.addAccount(account))) return false;
          await tx.people.addMembership(accountId, u.tenantId, req.body.role);
          return true;
        });
        if (!created) {
          // Another administrator created the account meanwhile: it joins as an existing one, whose
          // password that administrator handed over.
          temporary = null;
          // The lookup has to be repeated: `existing` was read before the conflict and is still
          // undefined, and `accountId` was never stored.
          const other = await store.accounts.byEmail(email);
          if (other === undefined) throw new Error('account with that e-mail missing right after a conflict');
          if (!(await store.people.addMembership(other.id, u.tenantId, req.body.role)))
            return alreadyMember();
        }
      }
      // Three paths lead here, each with its account id in a different variable; reading by e-mail
      // again gives the right one for all of them.
      const added = await store.accounts.byEmail(email);
      if (added === undefined) throw new Error('account missing right after it was added');
      await audit(req, 'member.add', added.id, { email, role: req.body.role });
      const person = await current(u.tenantId, added.id);
      if (person === undefined) throw new Error('member missing right after it was added');
      // The plain temporary password is given out in this reply only. The account holds its hash,
      // and the audit entry above has just the e-mail and the role.
      return reply.code(201).send({ person, temporaryPassword: temporary });
    },
  );

  /** The member of this organisation, not the caller (nobody demotes or locks out themselves). */
  const target = async (req: Target, reply: FastifyReply) => {
    // When it returns null, the 404 or 409 has already been sent. Callers must then return `reply`
    // at once and send nothing more.
    const u = userOf(req);
    const m = await store.people.one(u.tenantId, req.params.accountId);
    if (m === undefined) {
      void reply.code(404).send(errorBody('not_found', 'No such person in the organisation'));
      return null;
    }
    // Because callers cannot change themselves, an administrator who uses these routes keeps their
    // own role and access.
    if (m.accountId === u.accountId) {
      void reply.code(409).send(errorBody('self', 'Ask another administrator to change your own account'));
      return null;
    }
    return m;
  };

  /** The member after a change of theirs. */
  const changed = async (reply: FastifyReply<{ Reply: PersonChangeReply }>, tenantId: string, id: string) => {
    // The change is already stored and audited when this runs, so a 404 here only says that the
    // member has gone since.
    const person = await current(tenantId, id);
    if (person === undefined) {
      return reply.code(404).send(errorBody('not_found', 'No such person in the organisation'));
    }
    return reply.code(200).send({ person });
  };

  api.post<{ Params: PersonParams; Body: RoleRequest; Reply: PersonChangeReply }>(
    '/people/:accountId/role',
    { ...admin, schema: { params: personParams, body: roleRequest } },
    async (req, reply) => {
      const m = await target(req, reply);
      if (m === null) return reply;
      const u = userOf(req);
      await store.people.setRole(u.tenantId, m.accountId, req.body.role);
      // `m` was read before `setRole`, which is why it still gives the old role for `from`.
      await audit(req, 'member.role', m.accountId, { from: m.role, to: req.body.role });
      return changed(reply, u.tenantId, m.accountId);
    },
  );

  // `nullBody` has to run at `preValidation`: it turns a missing body into null just before the
  // `noBody` schema is checked.
  api.post<{ Params: PersonParams; Reply: ResetPasswordReply }>(
    '/people/:accountId/reset-password',
    { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
    async (req, reply) => {
      const m = await target(req, reply);
      if (m === null) return reply;
      const u = userOf(req);
      // The password opens every organisation of the account: only one that is ours alone may be reset here.
      if ((await store.people.otherMembershipCount(m.accountId, u.tenantId)) > 0) {
        return reply
          .code(409)
          .send(
            errorBody(
              'shared_account',
              'This person also belongs to another organisation; they must change it themselves',
            ),
          );
      }
      const temporary = temporaryPassword();
      const hash = await hashPassword(temporary);
      // The new hash and the end of the sessions go through together, so old sessions do not
      // outlive a password that was reset. Null stands where the other routes pass their
      // organisation, as the password belongs to the account and not to one membership.
      await store.transaction(async (tx) => {
        await tx.people.setPasswordHash(m.accountId, hash);
        await tx.people.revokeSessions(m.accountId, null, settings.clock());
      });
      // The entry names the action and the person, and leaves the new password out.
      await audit(req, 'member.reset_password', m.accountId);
      return reply.code(200).send({ temporaryPassword: temporary });
    },
  );

  api.post<{ Params: PersonParams; Reply: RevokeSessionsReply }>(
    '/people/:accountId/revoke-sessions',
    { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
    async (req, reply) => {
      const m = await target(req, reply);
      if (m === null) return reply;
      // Limited to this organisation, unlike the password reset: the account may have sessions in
      // others, over which this administrator has no say.
      const revoked = await store.people.revokeSessions(m.accountId, userOf(req).tenantId, settings.clock());
      await audit(req, 'member.revoke_sessions', m.accountId, { revoked });
      return reply.code(200).send({ revoked });
    },
  );

  // One handler serves both paths; `active` is the value to store and also selects the audit
  // action.
  for (const [path, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    api.post<{ Params: PersonParams; Reply: PersonChangeReply }>(
      `/people/:accountId/${path}`,
      { ...admin, schema: { params: personParams, body: noBody }, preValidation: nullBody },
      async (req, reply) => {
        const m = await target(req, reply);
        if (m === null) return reply;
        const u = userOf(req);
        // Deactivation and the end of the sessions share a transaction, so a failure of the second
        // also undoes the first. Reactivation only sets the flag and does not bring ended sessions
        // back.
        await store.transaction(async (tx) => {
          await tx.people.setActive(u.tenantId, m.accountId, active, settings.clock());
          if (!active) await tx.people.revokeSessions(m.accountId, u.tenantId, settings.clock());
        });
        await audit(req, active ? 'member.reactivate' : 'member.deactivate', m.accountId);
        return changed(reply, u.tenantId, m.accountId);
      },
    );
  }
}
