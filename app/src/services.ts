// The one composition root: every shared service is built here once and wired to
// the others. Services take the whole registry and look their collaborators up
// when they act, which keeps the (cyclic) graph of the application simple to
// build; a test builds a fresh registry over the fake platform for each case.
import type { Platform } from './platform/ports';
import type { AppConfig } from './config';
import { AppEvents } from './core/appEvents';
import { ColourScheme } from './core/colourScheme';
import { LocalStorage } from './core/localStorage';
import { Navigation } from './core/navigation';
import { CommonService } from './core/commonService';
import { ErrorReporter } from './core/errorReporter';
import { Startup } from './core/startup';
import { AuthInterceptorsService } from './session/authInterceptorsService';
import { XmlAuthService } from './session/xmlAuthService';
import { HttpClient } from './session/httpClient';
import { UserService } from './session/userService';
import { AuthService } from './session/authService';
import { DbService } from './storage/dbService';
import { ImgCache } from './media/imgCache';
import { TouchFeedbackService } from './media/touchFeedbackService';
import { SoundsService } from './media/soundsService';
import { QuickActionsService } from './media/quickActions';
import { UserFactory } from './directory/userFactory';
import { UsersService } from './directory/usersService';
import { SynchronizationService } from './directory/synchronizationService';
import { LazyChatClient } from './messaging/lazyChatClient';
import { MessageSearch } from './messaging/messageSearch';
import { LazyChannelsService } from './forum/lazyChannelsService';
import { LazyNewsService } from './news/lazyNewsService';
import { DesktopNotifications } from './messaging/desktopNotifications';

export interface Services {
  platform: Platform;
  config: AppConfig;
  events: AppEvents;
  localStorage: LocalStorage;
  colourScheme: ColourScheme;
  navigation: Navigation;
  commonService: CommonService;
  errorReporter: ErrorReporter;
  startup: Startup;
  authInterceptorsService: AuthInterceptorsService;
  xmlAuthService: XmlAuthService;
  http: HttpClient;
  userService: UserService;
  authService: AuthService;
  dbService: DbService;
  imgCache: ImgCache;
  touchFeedbackService: TouchFeedbackService;
  /** The incoming-message sound: preloaded at start-up on the phone, played by the chat's rooms. */
  soundsService: SoundsService;
  quickActionsService: QuickActionsService;
  userFactory: UserFactory;
  usersService: UsersService;
  synchronizationService: SynchronizationService;
  /** The chat client; its code loads on first use (see messaging/lazyChatClient.ts). */
  chatClient: LazyChatClient;
  /** The search of stored messages and the opening of a room at a message. */
  messageSearch: MessageSearch;
  /** The forum's shared service; its code loads on first use (see forum/lazyChannelsService.ts). */
  channelsService: LazyChannelsService;
  /** The news feed's service; its code loads on first use (see news/lazyNewsService.ts). */
  newsService: LazyNewsService;
  /** System notifications of incoming messages while the page is hidden (desktop mode). */
  desktopNotifications: DesktopNotifications;
}

export function createServices(platform: Platform, config: AppConfig): Services {
  const s = { platform, config } as Services;
  s.events = new AppEvents();
  s.localStorage = new LocalStorage(s);
  s.colourScheme = new ColourScheme(s.localStorage);
  s.navigation = new Navigation(s);
  s.commonService = new CommonService(s);
  s.errorReporter = new ErrorReporter(s);
  s.startup = new Startup(s);
  s.authInterceptorsService = new AuthInterceptorsService(s);
  s.xmlAuthService = new XmlAuthService(s);
  s.http = new HttpClient(s);
  s.userService = new UserService(s);
  s.authService = new AuthService(s);
  s.dbService = new DbService(s);
  s.imgCache = new ImgCache(s);
  s.touchFeedbackService = new TouchFeedbackService(s);
  s.soundsService = new SoundsService(s);
  s.quickActionsService = new QuickActionsService(s);
  s.userFactory = new UserFactory(s);
  s.usersService = new UsersService(s);
  s.synchronizationService = new SynchronizationService(s);
  s.chatClient = new LazyChatClient(s);
  s.messageSearch = new MessageSearch(s);
  s.channelsService = new LazyChannelsService(s);
  s.newsService = new LazyNewsService(s);
  s.desktopNotifications = new DesktopNotifications(s);
  return s;
}
