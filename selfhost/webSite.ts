// The exported web build beside the API, so the app can be opened from the same server: each
// file compressed and cached the way devcloud serves it (see devcloud/webBuild).
import type express from 'express';
import fs from 'node:fs';

import { WebBuild } from '../devcloud/webBuild';

/** A real directory path for the build, or an error that names the setting. */
export function webBuildDirectory(dir: string): string {
  let real: string;
  try {
    real = fs.realpathSync(dir);
  } catch {
    throw new Error(`SELFHOST_WEB_DIR ${dir} does not exist`);
  }
  if (!fs.statSync(real).isDirectory()) throw new Error(`SELFHOST_WEB_DIR ${dir} is not a folder`);
  return real;
}

/** Answers GET and HEAD from the build; other requests and paths it lacks go on. */
export function webSite(dir: string, skip: readonly string[]): express.RequestHandler {
  const build = new WebBuild(webBuildDirectory(dir));
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const p = req.path;
    if (skip.some((prefix) => p === prefix || p.startsWith(prefix + '/'))) return next();
    build.answer(req.method, p, req.headers).then((answer) => {
      if (answer === null) return next();
      res.status(answer.status).set(answer.headers).end(answer.body);
    }, next);
  };
}
