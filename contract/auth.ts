import { Type, type Static } from 'typebox';
import { example, Nullable, StateField } from './common';
import { SecurityEventKind, SignInMethod } from './vocabulary';

export const User = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  nickname: Nullable(Type.String()),
  /** The names the user goes by in assignee fields; the server checks them with `namesProblem`. */
  names: Type.Array(Type.String()),
});
export type User = Static<typeof User>;

export const AuthResult = Type.Object({ token: Type.String(), user: User });
export type AuthResult = Static<typeof AuthResult>;

export const CodePurpose = Type.Union([
  Type.Literal('login'),
  Type.Literal('register'),
  Type.Literal('reset'),
]);
export type CodePurpose = Static<typeof CodePurpose>;

export const SendCodeResult = Type.Object({ dev_code: Type.Optional(Type.String()) });
export type SendCodeResult = Static<typeof SendCodeResult>;

const Email = Type.String({ minLength: 1, maxLength: 254 });
const Password = Type.String({ minLength: 1, maxLength: 128 });
// A new password is checked by the server's password rule, which names what is missing.
const NewPassword = Type.String({ maxLength: 128 });
const Code = Type.String({ minLength: 1, maxLength: 16 });
const Nickname = Type.String({ maxLength: 64 });

export const SendCodeBody = Type.Object({ email: Email, purpose: CodePurpose });
export type SendCodeBody = Static<typeof SendCodeBody>;
export const PasswordLoginBody = Type.Object({ email: Email, password: Password });
export type PasswordLoginBody = Static<typeof PasswordLoginBody>;
export const CodeLoginBody = Type.Object({ email: Email, code: Code });
export type CodeLoginBody = Static<typeof CodeLoginBody>;
export const RegisterBody = Type.Object({
  email: Email,
  code: Code,
  password: NewPassword,
  nickname: Type.Optional(Nullable(Nickname)),
});
export type RegisterBody = Static<typeof RegisterBody>;
export const ResetBody = Type.Object({ email: Email, code: Code, password: NewPassword });
export type ResetBody = Static<typeof ResetBody>;
// Generous bounds on size only: the server's rule for names gives the reasons in words.
const Names = Type.Array(Type.String({ maxLength: 200 }), { maxItems: 200 });
/** What the user changes of their own account; fields not sent stay as they are. */
export const ProfileBody = Type.Object({
  nickname: Type.Optional(Nullable(Nickname)),
  names: Type.Optional(Names),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** Changing the password while signed in: the current one proves it is the account's owner. */
export const ChangePasswordBody = Type.Object({ current_password: Password, new_password: NewPassword });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** One signed-in device of the account. */
export const SessionInfo = Type.Object({
  id: Type.Integer(),
  /** Browser and system in short words ("Chrome · Windows"), or none when the device named neither. */
  device: Nullable(Type.String()),
  /** The client address of its last use. */
  client_ip: Nullable(Type.String()),
  created_at: Type.String(),
  last_used_at: Type.String(),
  /** The session of the request that asks. */
  current: Type.Boolean(),
});
export type SessionInfo = Static<typeof SessionInfo>;

/** One entry of the account's security log; it never holds a secret. */
export const SecurityEvent = Type.Object({
  id: Type.Integer(),
  kind: StateField(SecurityEventKind),
  method: Nullable(StateField(SignInMethod)),
  device: Nullable(Type.String()),
  client_ip: Nullable(Type.String()),
  created_at: Type.String(),
});
export type SecurityEvent = Static<typeof SecurityEvent>;

export const HealthInfo = Type.Object({ version: Type.String() });
export type HealthInfo = Static<typeof HealthInfo>;

// What the API documentation shows.
const USER_EXAMPLE = { id: 7, email: 'wanglei@example.com', nickname: '王磊', names: ['王磊', '老王'] };
const ADDRESS = 'wanglei@example.com';
example(User, USER_EXAMPLE);
example(AuthResult, { token: 'Yq3v0mWk7pT2sL9xR4cN8dJ1fH6bZ5aE0uGiKoQyVtM', user: USER_EXAMPLE });
example(SendCodeResult, {});
example(SendCodeBody, { email: ADDRESS, purpose: 'login' });
example(PasswordLoginBody, { email: ADDRESS, password: 'secret123' });
example(CodeLoginBody, { email: ADDRESS, code: '042917' });
example(RegisterBody, { email: ADDRESS, code: '042917', password: 'secret123', nickname: '王磊' });
example(ResetBody, { email: ADDRESS, code: '042917', password: 'newsecret456' });
example(ProfileBody, { nickname: '老王', names: ['王磊', '老王', 'Wang Lei'] });
example(ChangePasswordBody, { current_password: 'secret123', new_password: 'newsecret456' });
example(SessionInfo, {
  id: 31,
  device: 'Chrome · Windows',
  client_ip: '203.0.113.7',
  created_at: '2026-11-02T08:00:00.000Z',
  last_used_at: '2026-11-30T01:12:09.000Z',
  current: true,
});
example(SecurityEvent, {
  id: 120,
  kind: 'signed_in',
  method: 'password',
  device: 'Chrome · Windows',
  client_ip: '203.0.113.7',
  created_at: '2026-11-30T01:12:09.000Z',
});
example(HealthInfo, { version: '0.1.0' });
