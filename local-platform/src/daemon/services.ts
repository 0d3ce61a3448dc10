// The services the daemon serves, in one list: a new service is one module exporting a
// ServiceFactory, added here (see local-platform/README.md, "The daemon").
import { agentLiveService } from './agent-live.ts';
import { computerService } from './computer.ts';
import { deviceExchangeService } from './device-exchange.ts';
import { filesService } from './files.ts';
import { inboxService } from './inbox.ts';
import { lobbyService } from './lobby.ts';
import { oauthService } from './oauth.ts';
import { relayService } from './relay.ts';
import { roomService } from './room.ts';
import { storageService } from './storage.ts';
import type { ServiceFactory } from './server.ts';

export const SERVICES: ServiceFactory[] = [
  inboxService,
  roomService,
  filesService,
  relayService,
  storageService,
  oauthService,
  agentLiveService,
  deviceExchangeService,
  lobbyService,
  computerService,
];
