// The refusals live in domain/ (the business rules throw them); routes import them from here too.
export { ApiError, badRequest, conflict, notFound } from '../domain/errors.ts';
