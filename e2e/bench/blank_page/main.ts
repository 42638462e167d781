// The baseline of the first-screen benchmark: the same toolkit with nothing of the app, a header,
// a content area and one button that sends the report the app sends (the same fields, the same
// position request, to the tenant server that serves this page), telling its outcome in words.
// The link is read from the preferences the benchmark seeds; the category from the page's query.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

initialize({ mode: 'md' });
for (const define of [defineApp, defineHeader, defineToolbar, defineTitle, defineContent, defineButton])
  define();

const preference = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`) ?? '';
const query = new URLSearchParams(location.search);
const button = document.querySelector<HTMLIonButtonElement>('[data-testid="send-button"]')!;
const outcome = document.querySelector<HTMLElement>('[data-testid="send-outcome"]')!;
const installationId = [...crypto.getRandomValues(new Uint8Array(16))]
  .map((byte) => byte.toString(16).padStart(2, '0'))
  .join('');

function position(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition((p) => resolve(p.coords), reject, {
      enableHighAccuracy: true,
      timeout: 10_000,
      maximumAge: 0,
    }),
  );
}

async function send(): Promise<void> {
  button.disabled = true;
  try {
    const { latitude, longitude, altitude } = await position();
    const form = new FormData();
    const fields: Array<[string, string]> = [
      ['event_type', query.get('type') ?? ''],
      ['severity', 'high'],
      ['latitude', String(latitude)],
      ['longitude', String(longitude)],
      ['device_id', 'unknown-device'],
      ['device_name', 'Dispositivo'],
      ['guest_name', 'Dispositivo'],
    ];
    if (altitude !== null) fields.push(['altitude', String(altitude)]);
    fields.push(['installation_id', installationId], ['client_report_id', crypto.randomUUID()]);
    for (const [name, value] of fields) form.append(name, value);
    const response = await fetch(
      `${preference('tenant_base_url')}/${preference('tenant_slug')}/mobile/events`,
      {
        method: 'POST',
        headers: { Accept: 'application/json', 'X-Api-Key': preference('tenant_api_key') },
        body: form,
        redirect: 'manual',
      },
    );
    outcome.textContent = response.ok
      ? `¡Alerta enviada! Tipo: ${query.get('name') ?? ''}`
      : `Error al enviar: código ${response.status}`;
  } catch (error) {
    outcome.textContent = `Error al enviar: ${String(error)}`;
  } finally {
    button.disabled = false;
  }
}

button.addEventListener('click', () => void send());
