# The server with the built app, as one image. Build: docker build -t corvela .
# Run:   docker run -p 8080:8080 -v corvela-data:/data -e HOROSCOPE_KEY=… corvela
# PostgreSQL instead of the SQLite file in the volume: -e DATABASE_URL=postgres://user:pass@host/db

FROM node:20-bookworm-slim AS build
WORKDIR /app
# For better-sqlite3 when no prebuilt binary matches.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
    && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    STATIC_DIR=/app/dist
# The server runs its TypeScript through tsx, and its libraries are listed with the build tools.
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY package.json ./
COPY server ./server
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s \
  CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# SIGTERM drains: no new connections, requests in flight finish (SHUTDOWN_GRACE_MS, 10 s), database closed.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/main.ts"]
