// A small reverse proxy for tests, in the manner of nginx in front of the server: it relays HTTP
// requests and WebSocket upgrades to the server from an address of its own, and appends each
// client's address to X-Forwarded-For (keeping what the client sent there).

import { once } from "node:events";
import http, { type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";

export interface TestProxy {
  /** http://127.0.0.1:port of the proxy. */
  url: string;
  close(): Promise<void>;
}

function forwardedFor(request: IncomingMessage): string {
  const client = request.socket.remoteAddress ?? "";
  const sent = request.headers["x-forwarded-for"];
  return sent ? `${sent}, ${client}` : client;
}

/** Relays to `target` (the server's http://host:port), connecting from `fromAddress`. */
export async function startTestProxy(target: string, fromAddress: string): Promise<TestProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true, localAddress: fromAddress });
  const tunnels = new Set<Socket>();

  const proxy = http.createServer((request, response) => {
    const relayed = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, "x-forwarded-for": forwardedFor(request) },
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    relayed.on("error", () => response.destroy());
    request.pipe(relayed);
  });

  proxy.on("upgrade", (request: IncomingMessage, client: Socket, head: Buffer) => {
    const server = connect({
      host: upstream.hostname,
      port: Number(upstream.port),
      localAddress: fromAddress,
    });
    tunnels.add(client).add(server);
    const headers = { ...request.headers, "x-forwarded-for": forwardedFor(request) };
    const lines = Object.entries(headers).flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value ?? ""]).map((one) => `${name}: ${one}`),
    );
    server.write(`${request.method} ${request.url} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
    server.write(head);
    server.pipe(client).pipe(server);
    const end = () => {
      client.destroy();
      server.destroy();
      tunnels.delete(client);
      tunnels.delete(server);
    };
    client.on("error", end).on("close", end);
    server.on("error", end).on("close", end);
  });

  proxy.listen(0, "127.0.0.1");
  await once(proxy, "listening");
  const address = proxy.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of tunnels) socket.destroy();
      agent.destroy();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
