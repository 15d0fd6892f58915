import type { RouteOptions } from '../../context';
import type { FileRepository } from '../../repositories/file';

/** The platform family also checks the files a parent names (an avatar must be their own upload). */
export interface PlatformRouteOptions extends RouteOptions {
  files: FileRepository;
}
