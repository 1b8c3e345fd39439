// Hikvision terminals: the ISAPI client (settings and the local-network rule, the transport with
// certificate pinning, digest authentication and refused credentials, the request whitelist and
// write guards, answer parsing) and the terminal operations built on it.
export * from './config';
export * from './errors';
export { parseBody, parseXml, responseStatus, supportFlags, parseMultipart, type ParsedAnswer, type XmlElement, type StatusStructure } from './parse';
export { readCertificate, Transport, headerValues, normalizeFingerprint, assertLocalTarget, fromSocketError, netHooks, MAX_BODY_BYTES, type Target, type Certificate, type RawAnswer } from './transport';
export { parseChallenges, pickDigestChallenge, buildDigestAuthorization, hashFor, quote, type Challenge } from './digest';
export { credentialFingerprint, quickHash, refusalGuard, storedCredentialsRefused, clearRefusal } from './refusals';
export { isAllowedRequest, guardWrite, DOOR_OPEN_BODY, ISAPI_XMLNS, fingerprintCaptureBody, faceCaptureBody, type RequestKind } from './guards';
export { loadDevice, loadTerminal, parseConfig, ensureState, recordContact, recordError, errorKindOf, type Terminal } from './terminals';
export { IsapiClient, buildClient, clientFor, dropClient, dropAllClients, targetOf, toAppFailure, deviceError, type IsapiResult, type CaptureResult } from './client';
export * from './operations';
