# One Jestro server process. Run as many as the machine holds behind a load balancer, all with the same
# settings (see docs/deploy.md); with no settings it runs alone on SQLite in /data, as `npm start` does.

FROM node:20-slim AS build
WORKDIR /app
# Compilers only in case a native module has no prebuilt binary for this platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npx vite build \
  && npm prune --omit=dev

FROM node:20-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  JESTRO_DATA_DIR=/data \
  JESTRO_CLIENT_DIR=/app/dist/app
WORKDIR /app
COPY --from=build /app/package.json /app/tsconfig.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist/app ./dist/app
COPY --from=build /app/protocol ./protocol
COPY --from=build /app/server/src ./server/src
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
# Up, not ready: /readyz (database, object store, Redis) is for the load balancer to route by.
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM lets the requests in flight finish (JESTRO_SHUTDOWN_GRACE_SECONDS); give the stop at least that long.
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
