// Every boundary the fuzzing covers, in the order of the report.
import { deepLinkArguments, deepLinkGrammar } from './deep-links';
import { agentFrames } from './agent-frames';
import { apiUrl } from './api-url';
import { bridgeWire } from './bridge-wire';
import type { Boundary } from './harness';
import { downloadCode } from './download-code';
import { externalLinks } from './external-links';
import { hostPageChannel } from './host-page-channel';
import { logCut } from './log-cut';
import { loopback } from './loopback';
import { permissions } from './permissions';
import { redeemCallback } from './redeem-callback';
import { trustedSender } from './trusted-sender';
import { windowGuards } from './window-guards';

/**
 * The test file runs the same three checks for each entry here and looks an entry up by its name,
 * taking the first match, so names must be unique. A new entry must also yield a mix: of 400
 * inputs, more than 20 and fewer than 380 valid.
 */
export const BOUNDARIES: readonly Boundary[] = [
  trustedSender,
  deepLinkGrammar,
  deepLinkArguments,
  externalLinks,
  downloadCode,
  loopback,
  bridgeWire,
  agentFrames,
  apiUrl,
  redeemCallback,
  permissions,
  logCut,
  windowGuards,
  hostPageChannel,
];
