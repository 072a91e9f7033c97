// The WLAN profile document handed to netsh when joining a network.
import type { NetworkRecord } from './types.js';

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

interface SecurityRow {
  connectionMode: 'auto' | 'manual';
  autoSwitch?: 'true';
  authentication: string;
  encryption: string;
  keyType?: 'passPhrase' | 'networkKey';
}

/** A secured network joins automatically and may switch to a preferred one. */
function secured(authentication: string, encryption: string, keyType: 'passPhrase' | 'networkKey'): SecurityRow {
  return { connectionMode: 'auto', autoSwitch: 'true', authentication, encryption, keyType };
}

export function securityRow(network: Pick<NetworkRecord, 'security' | 'security_flags'>): SecurityRow {
  if (network.security.includes('WPA2')) return secured('WPA2PSK', 'AES', 'passPhrase');
  if (network.security.includes('WPA')) return secured('WPAPSK', 'TKIP', 'passPhrase');
  if (network.security_flags.includes('WEP')) return secured('open', 'WEP', 'networkKey');
  return { connectionMode: 'manual', authentication: 'open', encryption: 'none' };
}

/** The profile of `network` with `password`; every text value is escaped. */
export function buildWlanProfile(
  network: Pick<NetworkRecord, 'ssid' | 'security' | 'security_flags'>,
  password: string,
): string {
  const row = securityRow(network);
  const ssid = escapeXml(network.ssid);
  const lines = [
    '<?xml version="1.0"?>',
    '<WLANProfile xmlns="http://www.microsoft.com/networking/WLAN/profile/v1">',
    `  <name>${ssid}</name>`,
    '  <SSIDConfig>',
    '    <SSID>',
    `      <name>${ssid}</name>`,
    '    </SSID>',
    '  </SSIDConfig>',
    '  <connectionType>ESS</connectionType>',
    `  <connectionMode>${row.connectionMode}</connectionMode>`,
  ];
  if (row.autoSwitch) lines.push(`  <autoSwitch>${row.autoSwitch}</autoSwitch>`);
  lines.push(
    '  <MSM>',
    '    <security>',
    '      <authEncryption>',
    `        <authentication>${row.authentication}</authentication>`,
    `        <encryption>${row.encryption}</encryption>`,
    '        <useOneX>false</useOneX>',
    '      </authEncryption>',
  );
  if (row.keyType) {
    lines.push(
      '      <sharedKey>',
      `        <keyType>${row.keyType}</keyType>`,
      '        <protected>false</protected>',
      `        <keyMaterial>${escapeXml(password)}</keyMaterial>`,
      '      </sharedKey>',
    );
  }
  lines.push('    </security>', '  </MSM>', '</WLANProfile>', '');
  return lines.join('\n');
}
