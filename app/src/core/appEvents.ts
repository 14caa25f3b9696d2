
export class AppEvents {
  constructor() {}
}
