// Serving the built interface. Whether a build exists is decided once, at start: a build added later is
// served from the next start on.
import { existsSync } from 'node:fs';
import path from 'node:path';
import express, { type Express } from 'express';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function mountInterface(app: Express, distDir: string): void {
  const index = path.join(distDir, 'index.html');
  if (!existsSync(index)) {
    app.get('/', (_req, res) => {
      res.json({ message: 'API Tavlo rodando' });
    });
    return;
  }
  app.use(
    express.static(distDir, {
      index: false,
      redirect: false,
      maxAge: '1h',
      setHeaders(res, filePath) {
        // The build's content-hashed files never change under one name.
        const segments = path.relative(distDir, filePath).split(path.sep);
        if (segments.slice(0, -1).includes('assets')) res.setHeader('Cache-Control', IMMUTABLE);
      },
    }),
  );
  app.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.path.startsWith('/api/')) return next();
    res.sendFile(index);
  });
}
