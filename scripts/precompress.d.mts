/*
 * Declares types for precompressing a folder, directly or through Vite.
 */
import type { Plugin } from 'vite';

export const COMPRESSED_EXTENSIONS: Set<string>;
/**
 * Lists only copies smaller than their originals, in no fixed order.
 */
export function precompressFolder(dir: string): Promise<{ file: string; bytes: number; original: number }[]>;
export function precompress(): Plugin;
