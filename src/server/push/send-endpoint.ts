/**
 * `POST /v1/projects/{projectId}/messages:send`, the hosted push service's HTTP v1 send endpoint:
 * a bearer access token of the project's service account, one message to one device token.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccessTokens } from './access-tokens.js';
import { isWellFormedToken, type DeviceRegistry } from './device-registry.js';
import { badRequestDetail, fcmErrorDetail, googleError } from './google-errors.js';
import type { DeliveredMessage, LiveStreams } from './live-streams.js';
import { validateSendRequest } from './message-validation.js';
import type { WebPushDelivery } from './web-push-delivery.js';
import type { LiveRelay } from './live-relay.js';

/**
 * Exported so that tests can find the log line by its text. It is a fixed string, which keeps
 * device tokens out of the log.
 */
export const NOWHERE_TO_DELIVER =
  'Push accepted for a device that cannot be reached: its app is not open and it has no Web Push subscription (notifications not allowed, or on iOS an app not added to the Home Screen)';

/**
 * A token needs just one of these scopes.
 */
export const MESSAGING_SCOPES = ['https://www.googleapis.com/auth/firebase.messaging', 'https://www.googleapis.com/auth/cloud-platform'];

export interface SendEndpointOptions {
  tokens: AccessTokens;
  devices: DeviceRegistry;
  live: LiveStreams;
  webPush: WebPushDelivery;
  relay: LiveRelay;
  log: { warn(msg: string): void; info(msg: string): void };
}

/**
 * A missing, malformed or unverifiable token gets the same answer, so the caller does not learn
 * which it was.
 */
function unauthenticated(reply: FastifyReply) {
  return reply
    .code(401)
    .header('WWW-Authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"')
    .send(
      googleError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      ),
    );
}

export async function registerSendEndpoint(app: FastifyInstance, opts: SendEndpointOptions): Promise<void> {
  // Fastify confines an error handler to the scope it is set in. Without this inner registration,
  // the handler below would also shape the errors of the app's other routes.
  await app.register(async (scope) => {
    scope.setErrorHandler((error: { statusCode?: number; message?: string }, req, reply) => {
      // A 4xx status, such as the 400 of a failed JSON parse, is kept. Anything else, including an
      // error without a status, becomes 500, and its details go to the log while the caller gets a
      // general text.
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) req.log.error({ err: error }, 'push send failed');
      const message = status === 500 ? 'Internal error encountered.' : 'Invalid JSON payload received.';
      return reply.code(status).send(googleError(status, status === 500 ? 'INTERNAL' : 'INVALID_ARGUMENT', message));
    });

    scope.post<{ Params: { projectId: string } }>('/v1/projects/:projectId/messages:send', async (req, reply) => {
      const auth = req.headers.authorization;
      // The scheme matches in any letter case, and slice(7) drops "Bearer" and its space. A value
      // with further whitespace gives null and is refused without calling verify.
      const bearer = typeof auth === 'string' && /^Bearer [^\s]+$/i.test(auth) ? auth.slice(7) : null;
      const grant = bearer ? await opts.tokens.verify(bearer) : null;
      if (!grant) return unauthenticated(reply);
      if (grant.projectId !== req.params.projectId) {
        return reply
          .code(403)
          .send(googleError(403, 'PERMISSION_DENIED', 'The access token belongs to another project.', [fcmErrorDetail('SENDER_ID_MISMATCH')]));
      }
      if (!grant.scopes.some((s) => MESSAGING_SCOPES.includes(s))) {
        return reply.code(403).send(googleError(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.'));
      }

      const checked = validateSendRequest(req.body);
      if (!checked.ok) {
        // Relies on a failed validation carrying at least one violation. The first goes into the
        // message text, and the full list into the details.
        const first = checked.violations[0]!;
        return reply
          .code(400)
          .send(
            googleError(400, 'INVALID_ARGUMENT', `Invalid value at '${first.field}': ${first.description}`, [
              badRequestDetail(checked.violations),
            ]),
          );
      }
      const { message, validateOnly } = checked;
      if (!isWellFormedToken(message.token)) {
        return reply
          .code(400)
          .send(
            googleError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
              fcmErrorDetail('INVALID_ARGUMENT'),
            ]),
          );
      }
      // The lookup runs for validate_only requests too, so a dry run still reports an unregistered
      // device with 404.
      const device = await opts.devices.find(message.token);
      if (!device) {
        return reply
          .code(404)
          .send(googleError(404, 'NOT_FOUND', 'Requested entity was not found.', [fcmErrorDetail('UNREGISTERED')]));
      }
      // The random part keeps two messages accepted in the same millisecond apart.
      const name = `projects/${req.params.projectId}/messages/${validateOnly ? 'fake_message_id' : `0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}`}`;
      if (validateOnly) return reply.send({ name });

      // The id is what follows the name's last slash: "projects/p/messages/0:17%ab" gives
      // "0:17%ab". The receiver can thus match a push to the name the sender got.
      const delivered: DeliveredMessage = {
        messageId: name.slice(name.lastIndexOf('/') + 1),
        ...(message.notification ? { notification: { title: message.notification.title, body: message.notification.body } } : {}),
        data: message.data,
      };
      // Streams on this instance come first; if one took the push, the relay is not asked.
      // Otherwise forward uses the presence read with the device above and declines if the claim
      // is missing, this instance's own or past its lease. Once the relay document is committed
      // the push counts as reached, so Web Push does not send it a second time.
      const reached = opts.live.deliver(device.id, delivered) > 0 || (await opts.relay.forward(device.id, device.live, delivered));
      if (!reached && device.subscription) {
        const { outcome, status } = await opts.webPush.send(device.subscription, JSON.stringify(delivered));
        // Dropping just the subscription keeps the token registered, so the device can still be
        // reached by live stream. Later pushes to it while closed end in the log line below.
        if (outcome === 'gone') await opts.devices.setSubscriptionById(device.id, null);
        // A failed delivery is logged and not retried here, and the sender still gets its 200.
        if (outcome !== 'delivered') opts.log.warn(`Web Push delivery ${outcome}${status ? ` (status ${status})` : ''}`);
      } else if (!reached) {
        // Not a fault of the server, but the reason a person saw no notification.
        opts.log.info(NOWHERE_TO_DELIVER);
      }
      // Like the hosted service, an accepted message is answered whether or not the device is reachable now.
      return reply.send({ name });
    });
  });
}
