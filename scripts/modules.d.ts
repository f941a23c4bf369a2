/**
 * Lets TypeScript import .mjs modules untyped: whatever they export is any.
 */
declare module '*.mjs';
