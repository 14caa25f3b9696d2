// A registry with only the core services, over the fake platform, for the core's
// own tests: independent of the other subsystems' state of construction.
import type { Services } from '../../services';
import { DEFAULT_CONFIG } from '../../config';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fakePlatform';
import { AppEvents } from '../appEvents';
import { LocalStorage } from '../localStorage';
import { Navigation } from '../navigation';
import { CommonService } from '../commonService';
import { ImgCache } from '../../media/imgCache';
import { ErrorReporter } from '../errorReporter';

export interface CoreTestServices extends Services {
  platform: FakePlatform;
}

export function createCoreServices(options: Parameters<typeof createFakePlatform>[0] = {}, extra: Partial<Services> = {}): CoreTestServices {
  const platform = createFakePlatform(options);
  const s = { platform, config: { ...DEFAULT_CONFIG } } as unknown as CoreTestServices;
  s.events = new AppEvents();
  s.localStorage = new LocalStorage(s);
  s.navigation = new Navigation(s);
  s.commonService = new CommonService(s);
  s.errorReporter = new ErrorReporter(s);
  s.imgCache = new ImgCache(s);
  Object.assign(s, extra);
  return s;
}
