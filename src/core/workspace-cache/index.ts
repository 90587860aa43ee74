export { WorkspaceCache, type WorkspaceCacheEvents, type WorkspaceCacheOptions } from './cache';
export { ValidationError, isValidationError, type ValidationField } from './errors';
export { emptyDocument, migrate, SCHEMA_VERSION } from './migrate';
export { mediaKind, mimeForExt, extensionOf, OCTET_STREAM } from './media-files';
export * from './types';
