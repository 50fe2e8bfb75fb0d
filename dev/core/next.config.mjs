import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The app sits inside the desktop program's own tree, which has a lockfile of its own: pin the
// project root here so that neither the bundler nor file tracing looks above this folder.
const here = path.dirname(fileURLToPath(import.meta.url));

/** @type {import('next').NextConfig} */
const nextConfig = {
  reactStrictMode: true,
  poweredByHeader: false,
  // Answers are read as they are written (streamed turns); on the loopback there is nothing to
  // gain from compressing them, and a compressor would hold pieces back.
  compress: false,
  outputFileTracingRoot: here,
  turbopack: { root: here },
};

export default nextConfig;
