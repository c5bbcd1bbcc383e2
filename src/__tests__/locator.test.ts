import { ServiceLocator } from '../locator';

class Config {}
class Other {}

describe('the service locator', () => {
  it('holds one instance per class, refuses a second, and says which class is missing', () => {
    const locator = new ServiceLocator();
    const config = new Config();
    locator.registerSingleton(Config, config);
    expect(locator.get(Config)).toBe(config);
    expect(() => locator.registerSingleton(Config, new Config())).toThrow(
      'Config is already registered',
    );
    expect(locator.get(Config)).toBe(config);
    expect(() => locator.get(Other)).toThrow('Other is not registered');
  });
});
