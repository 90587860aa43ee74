/*
 * Types the packaging configuration for TypeScript code that imports the .mjs module.
 */
import type { Configuration } from 'electron-builder';

export const APP_ID: string;
declare const config: Configuration;
export default config;
