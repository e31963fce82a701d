/*
 * Registers the HTTP routes that move an applet package from an account's upload, through the
 * shelf, onto a device, and then connect its slots to integrations. A request first passes the
 * session check and any schema, then the handler narrows ids step by step: account, device,
 * applet, slot. Shelf and bindings live in the database behind `app.db`, while installs and
 * removals go through `app.devices` and wait for the device to answer. The helpers `ownDevice` and
 * `reachable` send the refusal themselves, so a handler that gets a falsy result must return at
 * once and send nothing more.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BUILTIN_APPLETS, type InstalledApplet } from '../fleet/channel.ts';
import { FNAPP_LIMITS, readFnapp } from '../applets/fnapp.ts';
import { currentAccount, sendError } from '../server/http.ts';
import { Integrations } from '../applets/integrations.ts';
import { requireAccount } from '../accounts/sessions.ts';
import { AppletShelf } from '../applets/shelf.ts';
import { NOT_FOUND_TEXT, deviceIdParams } from './bots.ts';

/**
 * Bounds for ids in paths and bodies: an empty id or one over 128 characters fails schema
 * validation before a handler runs.
 */
const idParam = { type: 'string', minLength: 1, maxLength: 128 } as const;
const instanceParams = {
  type: 'object',
  required: ['device_id', 'instance_id'],
  properties: { device_id: idParam, instance_id: idParam },
} as const;

const NO_APPLET_TEXT = 'No applet with this id on this Fennik.';
const DEVICE_SILENT_TEXT = 'Fennik did not answer in time.';

/**
 * Turns an upload error into text for the user. It accepts anything that was thrown: null, or a
 * value without a code, gives undefined and lands in the default text. The upload route also calls
 * it with a hand-made code to reuse the wording. The 1 MiB in the text is written out here, while
 * the enforced limit is `FNAPP_LIMITS.uploadBytes`, so the two must change together.
 */
function uploadRefusal(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The package is larger than 1 MiB.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Send the package as multipart/form-data in the field "package".';
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Send one file, in the field "package", and nothing else.';
    default:
      return 'The upload could not be read.';
  }
}

/**
 * The applet shelf, imports, and what is installed on each device with its integration bindings.
 * Multipart bodies are parsed only here.
 */
export default async function appletRoutes(app: FastifyInstance) {
  // This adds `request.parts()`, which the upload route depends on, and sets limits that stop the
  // parser early. With one file, one part and no fields allowed, anything beyond the package
  // surfaces as one of the limit codes that `uploadRefusal` knows.
  await app.register(fastifyMultipart, {
    limits: { fileSize: FNAPP_LIMITS.uploadBytes, files: 1, fields: 0, parts: 1, headerPairs: 16 },
  });
  // The clock is handed over as a function, so the time is read when it is needed and not frozen
  // when the routes are registered.
  const shelf = new AppletShelf(app.db, () => app.now());
  const integrations = new Integrations(app.db, () => app.now());
  const { devices } = app;

  // Shapes an installed applet for a reply: `version_id` is taken out, the other fields stay, and
  // the current bindings of this instance are looked up and added.
  const withBindings = (userId: string, deviceId: string, applet: InstalledApplet) => {
    const { version_id: _version, ...shown } = applet;
    return { ...shown, bindings: integrations.bindings(userId, deviceId, applet.instance_id) };
  };

  /** The account's device, or the 404 already sent. */
  const ownDevice = (userId: string, deviceId: string, reply: FastifyReply) => {
    // The lookup takes account and device together, so an id that yields nothing for this account
    // gets the same 404 text whatever the reason.
    const device = app.registry.linkedDevice(userId, deviceId);
    if (!device) sendError(reply, 404, NOT_FOUND_TEXT, 'not_found');
    return device;
  };
  // Pairing is tested before the connection, so a device that is both unpaired and offline is
  // reported as `device_not_paired`. Install and uninstall call this because they need an answer
  // from the device; the listing and binding routes do not.
  const reachable = (device: { registration_status: string; online: boolean }, reply: FastifyReply) => {
    if (device.registration_status !== 'paired') {
      sendError(reply, 409, 'This Fennik is not paired.', 'device_not_paired');
      return false;
    }
    if (!device.online) {
      sendError(reply, 409, 'This Fennik is offline.', 'device_offline');
      return false;
    }
    return true;
  };

  app.get('/api/v1/applets', { onRequest: requireAccount }, (request, reply) =>
    reply.send({ packages: shelf.list(currentAccount(request).id) }),
  );

  app.post('/api/v1/applets/upload', { onRequest: requireAccount }, async (request, reply) => {
    const userId = currentAccount(request).id;
    // Every part is read, not only the first, so that a second file cannot ride along unseen.
    let bytes: Buffer | undefined;
    // Limit errors are thrown while the parts are iterated or a file is buffered, so both steps
    // have to sit inside this try to become a 400.
    try {
      for await (const part of request.parts()) {
        // Refuses a form field, and also a second part after the package was read. For example, a
        // good package followed by another file finds `bytes` already set and the whole upload is
        // refused. The made-up code gives the same text as the parser's own limit error.
        if (part.type !== 'file' || bytes !== undefined) {
          // A file stream that nobody reads can stall the multipart parser, so it is drained
          // before the refusal. A field has no stream to drain.
          if (part.type === 'file') part.file.resume();
          return sendError(reply, 400, uploadRefusal({ code: 'FST_PARTS_LIMIT' }), 'invalid_package');
        }
        if (part.fieldname !== 'package') {
          part.file.resume();
          return sendError(reply, 400, 'Send the package in the field "package".', 'invalid_package');
        }
        // The file is held in memory, bounded by the `fileSize` limit; going over it throws and
        // ends in the catch below. It must be consumed before the loop asks for the next part.
        bytes = await part.toBuffer();
      }
    } catch (error) {
      return sendError(reply, 400, uploadRefusal(error), 'invalid_package');
    }
    // An empty Buffer is still truthy, so this line catches a request without a package part and
    // the next one catches a file of zero bytes.
    if (!bytes) return sendError(reply, 400, 'Choose a .fnapp package to upload.', 'invalid_package');
    if (bytes.length === 0) return sendError(reply, 400, 'The package is empty.', 'invalid_package');
    const checked = await readFnapp(bytes);
    if (!checked.ok) return sendError(reply, 400, checked.error, 'invalid_package');
    // The app id is known only after the manifest was read, and the test comes before `store`, so
    // a package that claims a built-in id never reaches the shelf.
    if (BUILTIN_APPLETS.some((a) => a.app_id === checked.manifest.app_id))
      return sendError(
        reply,
        400,
        `The app id "${checked.manifest.app_id}" belongs to a built-in applet.`,
        'app_id_taken',
      );
    // The shelf gets the same bytes that were checked. It can still refuse, and then chooses the
    // status, text and code itself.
    const stored = shelf.store(userId, checked.manifest, bytes);
    if (!stored.ok) return sendError(reply, stored.status, stored.error, stored.code);
    return reply.code(201).send({
      package_id: stored.package_id,
      version_id: stored.version_id,
      app_id: checked.manifest.app_id,
      version: checked.manifest.version,
    });
  });

  app.get<{ Params: { device_id: string } }>(
    '/api/v1/bots/:device_id/applets',
    { onRequest: requireAccount, schema: { params: deviceIdParams } },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const { device_id: deviceId } = request.params;
      // The 404 has already been sent; returning `reply` tells Fastify that this async handler has
      // dealt with the answer.
      if (!ownDevice(userId, deviceId, reply)) return reply;
      const applets = await devices.installedApplets(deviceId);
      return reply.send({ applets: applets.map((applet) => withBindings(userId, deviceId, applet)) });
    },
  );

  app.post<{ Params: { device_id: string }; Body: { version_id: string; permissions: string[] } }>(
    '/api/v1/bots/:device_id/applets',
    {
      onRequest: requireAccount,
      schema: {
        params: deviceIdParams,
        body: {
          type: 'object',
          required: ['version_id', 'permissions'],
          additionalProperties: false,
          properties: {
            version_id: idParam,
            permissions: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 64 } },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const { device_id: deviceId } = request.params;
      const device = ownDevice(userId, deviceId, reply);
      if (!device) return reply;
      const version = shelf.version(userId, request.body.version_id);
      if (!version) return sendError(reply, 404, 'No applet version with this id on the shelf.', 'not_found');
      // The owner approves one exact set: the manifest's list, in its order, nothing added or left out.
      const asked = request.body.permissions;
      const listed = version.manifest.permissions;
      // The length has to be compared as well, because `some` walks only the requested list. With
      // a manifest of a, b, a request for just a would match at index 0 and pass; a request for b,
      // a fails at index 0. Two empty lists match.
      if (asked.length !== listed.length || asked.some((p, i) => p !== listed[i]))
        return sendError(
          reply,
          400,
          `The permissions must be exactly those of the manifest: ${listed.length > 0 ? listed.join(', ') : 'none'}.`,
          'permissions_mismatch',
        );
      // Comes after the checks on the request itself, so a wrong version or permission list is
      // reported even while the device is offline.
      if (!reachable(device, reply)) return reply;
      // Answers a known duplicate without asking the device. The device may still report
      // `already_installed` itself, and that is mapped to the same 409 below.
      if (devices.hasApplet(deviceId, version.app_id))
        return sendError(reply, 409, 'This applet is already installed on this Fennik.', 'already_installed');
      const answer = await devices.install(deviceId, {
        app_id: version.app_id,
        display_name: version.display_name,
        version: version.version,
        version_id: version.id,
        manifest: version.manifest,
      });
      // No answer is kept apart from a refusal: 504 means silence and makes no statement about
      // whether the applet was installed.
      if (!answer) return sendError(reply, 504, DEVICE_SILENT_TEXT, 'device_timeout');
      if (!answer.ok)
        return answer.code === 'already_installed'
          ? sendError(reply, 409, 'This applet is already installed on this Fennik.', 'already_installed')
          : sendError(reply, 422, answer.error, 'device_rejected');
      return reply.code(201).send(withBindings(userId, deviceId, answer.value));
    },
  );

  app.delete<{ Params: { device_id: string; instance_id: string } }>(
    '/api/v1/bots/:device_id/applets/:instance_id',
    { onRequest: requireAccount, schema: { params: instanceParams } },
    async (request, reply) => {
      const userId = currentAccount(request).id;
      const { device_id: deviceId, instance_id: instanceId } = request.params;
      const device = ownDevice(userId, deviceId, reply);
      if (!device) return reply;
      // Looked up before `reachable`, so an unknown instance gives 404 even when the device is
      // offline.
      if (!devices.installedApplet(deviceId, instanceId))
        return sendError(reply, 404, NO_APPLET_TEXT, 'not_found');
      if (!reachable(device, reply)) return reply;
      const answer = await devices.uninstall(deviceId, instanceId);
      if (!answer) return sendError(reply, 504, DEVICE_SILENT_TEXT, 'device_timeout');
      if (!answer.ok) return sendError(reply, 422, answer.error, 'device_rejected');
      // Called without a slot, and only after the device confirmed the removal. After a timeout or
      // a rejection the bindings therefore stay in place. The returned count is ignored, since an
      // applet with no bindings is removed just as well.
      integrations.unbind(userId, deviceId, instanceId);
      return reply.code(204).send();
    },
  );

  app.post<{
    Params: { device_id: string; instance_id: string };
    Body: { service_installation_id: string; slot: string; contract_id: string; contract_major: number };
  }>(
    '/api/v1/bots/:device_id/applets/:instance_id/bindings',
    {
      onRequest: requireAccount,
      schema: {
        params: instanceParams,
        body: {
          type: 'object',
          required: ['service_installation_id', 'slot', 'contract_id', 'contract_major'],
          additionalProperties: false,
          properties: {
            service_installation_id: idParam,
            slot: { type: 'string', minLength: 1, maxLength: 64 },
            contract_id: { type: 'string', minLength: 1, maxLength: 128 },
            contract_major: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    (request, reply) => {
      const userId = currentAccount(request).id;
      const { device_id: deviceId, instance_id: instanceId } = request.params;
      const { service_installation_id: integrationId, slot, contract_id, contract_major } = request.body;
      if (!ownDevice(userId, deviceId, reply)) return reply;
      // `reachable` is not called on this route, so being offline is no reason for it to refuse a
      // binding.
      const applet = devices.installedApplet(deviceId, instanceId);
      if (!applet) return sendError(reply, 404, NO_APPLET_TEXT, 'not_found');
      const found = integrations.find(userId, integrationId);
      if (!found) return sendError(reply, 404, 'No integration with this id in your account.', 'not_found');
      const contract = applet.manifest.contracts.find((c) => c.slot === slot);
      if (!contract)
        return sendError(reply, 400, `This applet has no integration slot "${slot}".`, 'invalid_binding');
      // The client must name the contract it expects, and both parts must equal the manifest. If
      // the slot takes major 2 and the request says 1, the answer is 400 and the text names
      // version 2.
      if (contract.contract_id !== contract_id || contract.major !== contract_major)
        return sendError(
          reply,
          400,
          `The slot "${slot}" takes ${contract.contract_id} version ${contract.major}.`,
          'invalid_binding',
        );
      const { integration } = found;
      if (integration.state !== 'active')
        return sendError(reply, 400, 'This integration is not active.', 'invalid_binding');
      // One service with the exact contract id and major is enough. A higher major does not count,
      // and an integration without service definitions offers nothing.
      const offers = integration.service_definitions.some((service) =>
        service.contracts.some((c) => c.id === contract_id && c.major === contract_major),
      );
      if (!offers)
        return sendError(
          reply,
          400,
          `${integration.display_name} does not offer ${contract_id} version ${contract_major}.`,
          'invalid_binding',
        );
      // Only the slot and the integration id are passed on, not the contract, so the comparisons
      // above must all come before this call.
      integrations.bind(userId, deviceId, instanceId, slot, integration.id);
      return reply.code(201).send({ slot, service_key_id: integration.encryption_key_id });
    },
  );

  app.delete<{ Params: { device_id: string; instance_id: string; slot: string } }>(
    '/api/v1/bots/:device_id/applets/:instance_id/bindings/:slot',
    {
      onRequest: requireAccount,
      schema: {
        params: {
          type: 'object',
          required: ['device_id', 'instance_id', 'slot'],
          properties: {
            device_id: idParam,
            instance_id: idParam,
            slot: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    (request, reply) => {
      const userId = currentAccount(request).id;
      const { device_id: deviceId, instance_id: instanceId, slot } = request.params;
      if (!ownDevice(userId, deviceId, reply)) return reply;
      if (!devices.installedApplet(deviceId, instanceId))
        return sendError(reply, 404, NO_APPLET_TEXT, 'not_found');
      // `unbind` returns how many bindings it removed. Zero becomes a 404, so repeating a
      // successful delete does not give 204 again.
      if (integrations.unbind(userId, deviceId, instanceId, slot) === 0)
        return sendError(reply, 404, 'No integration is connected to this slot.', 'not_found');
      return reply.code(204).send();
    },
  );
}
