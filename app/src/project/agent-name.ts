// The display name of an agent id, as every project view shows it.

import { t } from '../i18n';
import type { AgentNameOf } from './activity';
import type { ProjectAgent } from './types';

/** The lead and the Sentinel by their role names; others by their name, or the id itself. */
export function agentNameResolver(agents: readonly ProjectAgent[]): AgentNameOf {
  const names = new Map(agents.map((agent) => [agent.config.id, agent.config.name]));
  return (agentId) => {
    if (agentId === 'master') return t('roles.master');
    if (agentId === 'sentinel') return t('roles.sentinel');
    return names.get(agentId) ?? agentId;
  };
}
