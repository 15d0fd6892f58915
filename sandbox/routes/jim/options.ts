import type { RouteOptions } from '../../context';
import type { ContactRepository } from '../../repositories/contact';
import type { MessageRepository } from '../../repositories/message';
import type { ColleagueRepository } from '../../repositories/colleague';
import type { CrowdRepository } from '../../repositories/crowd';

/** What the IM family's routes are handed: the repositories they read besides the shared context. */
export interface JimRouteOptions extends RouteOptions {
  messages: MessageRepository;
  contacts: ContactRepository;
  crowds: CrowdRepository;
  colleagues: ColleagueRepository;
}
