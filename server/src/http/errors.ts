// Refusals are business outcomes, so they live with the domain; the HTTP side sends them as
// {"success": false, "error": key} and keeps importing them from here.
export { ApiError, badRequest, conflict, notFound } from '../domain/errors.ts';
