// Animated.FlatList and Animated.SectionList on the web come as a script of their own the first
// time one is drawn: a small app that draws both only after a tap, exported with this project's
// web shims and shaking, in Chromium through devcloud. Before the tap the script is not asked
// for; after it both lists show their rows, and a ref reaches the list's own methods.
import fs from 'node:fs';
import path from 'node:path';

import { inChromium } from '../e2e/support/app';
import { exportSmallApp } from '../e2e/support/build';

const ROOT = path.resolve(__dirname, '..');

const APP = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';

function App() {
  const [shown, setShown] = useState(false);
  const [methods, setMethods] = useState('');
  return (
    <View>
      <Pressable onPress={() => setShown(true)}><Text>show lists</Text></Pressable>
      <Text>ref: {methods}</Text>
      {shown ? (
        <Animated.FlatList
          ref={(list) => { if (list) setMethods(typeof list.scrollToOffset); }}
          data={['one', 'two']}
          keyExtractor={(item) => item}
          renderItem={({ item }) => <Text>flat-{item}</Text>}
        />
      ) : null}
      {shown ? (
        <Animated.SectionList
          sections={[{ title: 'only', data: ['three'] }]}
          keyExtractor={(item) => item}
          renderItem={({ item }) => <Text>section-{item}</Text>}
          renderSectionHeader={({ section }) => <Text>header-{section.title}</Text>}
        />
      ) : null}
    </View>
  );
}
registerRootComponent(App);
`;

const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const { enableWebTreeShaking } = require(${JSON.stringify(path.join(ROOT, 'metro', 'webTreeShaking'))});
const { webShim } = require(${JSON.stringify(path.join(ROOT, 'metro', 'webShims'))});
enableWebTreeShaking(process.argv.slice(2), process.env);
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'metro'))}];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const filePath = platform === 'web' ? webShim(context.originModulePath, moduleName) : undefined;
  if (filePath) return { type: 'sourceFile', filePath };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
`;

let dir: string;
let dist: string;

beforeAll(() => {
  dir = exportSmallApp('lists', { 'index.js': APP, 'metro.config.js': METRO_CONFIG });
  dist = path.join(dir, 'dist');
}, 900_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('fetches the lists when first drawn, and they work', async () => {
  const scripts = fs.readdirSync(path.join(dist, '_expo', 'static', 'js', 'web'));
  expect(scripts.filter((name) => /^animatedLists-.*\.js$/.test(name))).toHaveLength(1);

  await inChromium(dist, async (context, url) => {
    const page = await context.newPage();
    const asked: string[] = [];
    const errors: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.getByText('show lists').waitFor({ timeout: 60_000 });
    const listsScript = (name: string) => /\/animatedLists-[^/]*\.js$/.test(name);
    expect(asked.filter(listsScript)).toEqual([]);

    await page.getByText('show lists').click();
    for (const text of ['flat-one', 'flat-two', 'header-only', 'section-three', 'ref: function']) {
      await page.getByText(text, { exact: true }).waitFor({ timeout: 60_000 });
    }
    expect(asked.filter(listsScript)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
}, 300_000);
