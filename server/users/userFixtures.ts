// Small helpers for the users tests: the app's account requests, as it sends them.
import type { TestBackend, TestResponse } from "../testing.ts";

export const USERS = "20202";
export const APP = "project/id/3149";

export const register = (backend: TestBackend, form: Record<string, string>, query = "") => backend.request("PUT", `${APP}/lists/${USERS}/items/${query}`, { form });

export const login = (backend: TestBackend, form: Record<string, string>, query = "") => backend.request("POST", `${APP}/appuser/login/${query}`, { form: { app_token: "", ...form } });

/** The profile's read: the condition `token = "..."`, quoted and encoded as one path segment. */
export const userByToken = (backend: TestBackend, token: string, query = "") =>
  backend.request("GET", `${APP}/lists/${USERS}/items/where/${encodeURIComponent(`token = "${token.replace(/["\\]/g, "\\$&")}"`)}/${query}`);

export const update = (backend: TestBackend, token: string, form: Record<string, string>) => backend.request("PUT", `${APP}/lists/${USERS}/items/?token=&token=${token}`, { form });

export interface LoggedIn {
  id: string;
  token: string;
  record: Record<string, string>;
}

let counter = 0;
/** A fresh address per call, so tests sharing one backend do not meet. */
export const freshEmail = (name = "user") => `${name}${++counter}.${Date.now()}@example.com`;

/** Registers and logs in a user, as the registration screen does. */
export async function newUser(backend: TestBackend, email = freshEmail(), password = "secret1"): Promise<LoggedIn> {
  const registered = await register(backend, { email, password, device_indentifier: "" });
  if (registered.body.Status !== "Success") throw new Error(`registration failed: ${registered.text}`);
  const { body } = await login(backend, { email, password });
  const record = body.Data as Record<string, string>;
  if (!record?.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return { id: record.id, token: record.token, record };
}

export const data = (response: TestResponse) => response.body.Data as Record<string, string>;
