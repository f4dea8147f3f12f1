import type { FastifyRequest } from 'fastify';
import { ApiError, ErrorCode, refuse } from './reply.js';

export type AdminRole = 'superadmin' | 'operator' | 'readonly';
export const ADMIN_ROLES: readonly AdminRole[] = ['superadmin', 'operator', 'readonly'];

// The administrator a request acts for, set by the token guard on every /admin/* and /v1/admin/* path.
export interface AdminIdentity {
  id: number;
  username: string;
  role: AdminRole;
}

// How a route under /admin/ is authorised (route option `config: { adminAuth }`):
// 'required' (the default) needs a valid X-Admin-Token; 'optional' checks a token when one is sent;
// 'none' never looks at it.
export type AdminAuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminIdentity | null;
  }
  interface FastifyContextConfig {
    adminAuth?: AdminAuthMode;
    // A write that a read-only account may make: one on its own session (logout, password).
    readonlyMayWrite?: boolean;
  }
}

// Methods that change nothing. Every other method on an /admin/ route is a write, which the token
// guard refuses to read-only accounts before the route runs (unless the route allows it), so that
// no write of any plugin can forget the check.
export const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);
export const READONLY_MESSAGE = '只读用户无权执行此操作';

export const SESSION_EXPIRED_MESSAGE = '未登录或登录已过期，请重新登录';

export function requireAdmin(request: FastifyRequest): AdminIdentity {
  if (!request.admin) throw new ApiError(401, ErrorCode.unauthorized, SESSION_EXPIRED_MESSAGE);
  return request.admin;
}

// Every admin write calls this first: read-only accounts are refused with a clear message (the
// token guard has refused them already; this keeps each handler's own rule visible).
export function requireWriter(request: FastifyRequest): AdminIdentity {
  const admin = requireAdmin(request);
  if (admin.role === 'readonly') throw refuse(ErrorCode.forbidden, READONLY_MESSAGE);
  return admin;
}

// Account management is for superadmins only.
export function requireSuperadmin(request: FastifyRequest): AdminIdentity {
  const admin = requireAdmin(request);
  if (admin.role !== 'superadmin') throw refuse(ErrorCode.forbidden, '仅超级管理员可以管理管理员账号');
  return admin;
}
