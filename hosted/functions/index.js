/**
 * The topic endpoint of the hosted build: the web SDK cannot add a device to a topic,
 * so the app posts `{ token, topic }` here with the signed-in student's ID token
 * (`Authorization: Bearer ...`), and this function does it with the admin SDK.
 *
 * It accepts only the topics the app joins, only from a signed-in account, and only
 * from the app's own origins (ALLOWED_ORIGINS, comma-separated); it never logs a token.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import { onRequest } from 'firebase-functions/v2/https';

initializeApp();

const TOPICS = new Set(['alunos']);
// FCM registration tokens are long URL-safe text; anything else is refused before it reaches the service.
const TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;

function allowedOrigins() {
  return new Set(
    (process.env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  );
}

export const subscribeToTopic = onRequest({ region: process.env.FUNCTION_REGION || 'us-central1', timeoutSeconds: 20 }, async (request, response) => {
  const origin = request.get('origin') ?? '';
  const origins = allowedOrigins();
  if (origin && origins.has(origin)) {
    response.set('Access-Control-Allow-Origin', origin);
    response.set('Vary', 'Origin');
    response.set('Access-Control-Allow-Headers', 'authorization, content-type');
    response.set('Access-Control-Allow-Methods', 'POST');
  } else if (origin) {
    response.status(403).json({ error: 'origin not allowed' });
    return;
  }
  if (request.method === 'OPTIONS') {
    response.status(204).end();
    return;
  }
  if (request.method !== 'POST') {
    response.status(405).json({ error: 'POST only' });
    return;
  }

  const header = request.get('authorization') ?? '';
  const idToken = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  let uid;
  try {
    uid = (await getAuth().verifyIdToken(idToken, true)).uid;
  } catch {
    response.status(401).json({ error: 'sign in first' });
    return;
  }

  const { token, topic } = typeof request.body === 'object' && request.body !== null ? request.body : {};
  if (typeof topic !== 'string' || !TOPICS.has(topic)) {
    response.status(400).json({ error: 'unknown topic' });
    return;
  }
  if (typeof token !== 'string' || !TOKEN.test(token)) {
    response.status(400).json({ error: 'bad device token' });
    return;
  }

  try {
    const result = await getMessaging().subscribeToTopic([token], topic);
    if (result.failureCount > 0) {
      console.warn(`topic ${topic}: subscription failed for a device of ${uid}: ${result.errors[0]?.error?.code ?? 'unknown'}`);
      response.status(400).json({ error: 'the messaging service refused the device token' });
      return;
    }
    response.status(204).end();
  } catch (error) {
    console.error(`topic ${topic}: ${error instanceof Error ? error.message : 'failed'}`);
    response.status(502).json({ error: 'the messaging service could not be reached' });
  }
});
