import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

import { describeCause } from '../../src/platform/describe_cause';
import { startDirectoryServer, type DirectoryServer } from './directory_server';
import { makeTestCertificates, type TestCertificates } from './test_ca';

const PROJECT_ROOT = join(__dirname, '..', '..');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/**
 * Builds the web app into outputDir with the given TOVALINE_ settings baked in. Metro's cache is cleared
 * because it would otherwise keep the app config, and so the settings, of an earlier build.
 */
export function exportWebApp(outputDir: string, settings: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir], {
      cwd: PROJECT_ROOT,
      // no usage reports: nothing but loopback is reached from a build here
      env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed with exit code ${code}:\n${output}`));
    });
  });
}

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves a built web app on loopback; a path without a file is the app's own route and gets index.html. */
export async function serveStatic(root: string, port = 0): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(root, path);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    const send = async () => {
      const found = await stat(file).then((info) => info.isFile(), () => false);
      const chosen = found ? file : join(root, 'index.html');
      if (!found && extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      const body = await readFile(chosen);
      response.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(chosen)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    };
    send().catch((error: unknown) => response.writeHead(500).end(describeCause(error)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: actualPort } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface WebSite {
  certificates: TestCertificates;
  directory: DirectoryServer;
  site: StaticSite;
  close(): Promise<void>;
}

export interface WebSiteOptions {
  companies: Record<string, unknown>;
  /** The TOVALINE_ settings to build with, once the directory's host:port is known. */
  settings(directoryHost: string): Record<string, string>;
  port?: number;
}

/** The web build against a local HTTPS directory holding the given companies, served on loopback. */
export async function startWebSite(options: WebSiteOptions): Promise<WebSite> {
  const certificates = makeTestCertificates();
  const directory = await startDirectoryServer({
    tls: certificates.localhost,
    companies: options.companies,
    allowAnyOrigin: true,
  });
  const served = await serveWebAppAgainst(directory, options);
  return { certificates, directory, ...served };
}

/** The web build against a directory already running at directory.host, served on loopback; close stops both. */
export async function serveWebAppAgainst(
  directory: { host: string; close(): Promise<void> },
  options: Pick<WebSiteOptions, 'settings' | 'port'>,
): Promise<{ site: StaticSite; close(): Promise<void> }> {
  const buildDir = await mkdtemp(join(tmpdir(), 'tovaline-web-'));
  const opened: { close(): Promise<void> }[] = [directory];
  const close = async () => {
    for (const resource of opened.reverse()) await resource.close();
    await rm(buildDir, { recursive: true, force: true });
  };
  try {
    await exportWebApp(buildDir, options.settings(directory.host));
    const site = await serveStatic(buildDir, options.port);
    opened.push(site);
    return { site, close };
  } catch (error) {
    await close();
    throw error;
  }
}
