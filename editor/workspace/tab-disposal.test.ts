/*
 * Checks which Three.js resources are freed when a tab goes and which stay because something else
 * still uses them. Each test fills an editor state of its own and passes it to
 * `_disposeWorkspaceScene`, so the shared page state plays no part. The first test closes a tab in
 * the background, whose objects are read from its bundle. The second closes the active tab, whose
 * objects are read from the live state. No WebGL context is needed: freeing shows in dispose
 * events and in the draw lists.
 */
import * as THREE from 'three';
import { WebGLProperties } from 'three/src/renderers/webgl/WebGLProperties.js';
import { WebGLRenderLists } from 'three/src/renderers/webgl/WebGLRenderLists.js';
import { describe, expect, it } from 'vitest';
import { createEditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { _disposeWorkspaceScene } from './tab-disposal';
import { blankBundle } from './workspace-bundle';

/**
 * Three.js announces `dispose()` as an event and keeps no flag to ask later, so the listener has
 * to be in place before the disposal runs. The returned function reads the result afterwards.
 */
function disposed(resource: THREE.EventDispatcher<{ dispose: object }>): () => boolean {
  let done = false;
  resource.addEventListener('dispose', () => {
    done = true;
  });
  return () => done;
}

const entry = (id: string, object: THREE.Object3D): LayerEntry => ({ id, name: id, type: 'base', object, visible: true, selected: false, colour: '#ffffff' });

describe('disposing a closed tab', () => {
  it("frees the tab's own geometry, material and texture, and nothing another tab or the chrome uses", () => {
    const s = createEditorState();
    s.scene = new THREE.Scene();
    const shared = new THREE.PointsMaterial();
    const ownTexture = new THREE.Texture();
    const ownMaterial = new THREE.MeshBasicMaterial({ map: ownTexture });
    const cloud = new THREE.Points(new THREE.BufferGeometry(), shared);
    const plane = new THREE.Mesh(new THREE.PlaneGeometry(), ownMaterial);
    const otherCloud = new THREE.Points(new THREE.BufferGeometry(), shared);
    const chromeGeometry = new THREE.BoxGeometry();
    const chromeMaterial = new THREE.MeshBasicMaterial();
    s.scene.add(new THREE.Mesh(chromeGeometry, chromeMaterial));
    const label = new THREE.Mesh(new THREE.PlaneGeometry(), chromeMaterial);

    const closing = blankBundle('ws_1');
    // The cloud sits one level down in a group, so only a walk through the children finds it. The
    // plane comes up twice, here and as a layer, and must still be handled once.
    closing.detachedObjects = [new THREE.Group().add(cloud), plane, label];
    closing.layers = [entry('base_cloud_1', closing.detachedObjects[0]), entry('photo_1', plane)];
    const other = blankBundle('ws_2');
    other.detachedObjects = [otherCloud];
    other.layers = [entry('base_cloud_2', otherCloud)];
    s.workspaces.push(closing, other);
    // Matches neither bundle, so the disposal reads the bundle's lists and not `s.layers`.
    s.activeWorkspaceId = 'ws_3';

    const checks = {
      cloudGeometry: disposed(cloud.geometry),
      planeGeometry: disposed(plane.geometry),
      ownTexture: disposed(ownTexture),
      ownMaterial: disposed(ownMaterial),
      sharedMaterial: disposed(shared),
      materialAlsoOnChrome: disposed(chromeMaterial),
      otherGeometry: disposed(otherCloud.geometry),
      chromeGeometry: disposed(chromeGeometry),
    };
    _disposeWorkspaceScene(closing, s);
    expect(Object.fromEntries(Object.entries(checks).map(([k, f]) => [k, f()]))).toEqual({
      cloudGeometry: true,
      planeGeometry: true,
      ownTexture: true,
      ownMaterial: true,
      sharedMaterial: false,
      materialAlsoOnChrome: false,
      otherGeometry: false,
      chromeGeometry: false,
    });
    expect(closing).toMatchObject({ detachedObjects: [], layers: [], currentModel: null, undoStack: [] });
  });

  it("lets go of the last frame's draw lists, which would hold the tab's clouds until the next frame", () => {
    const s = createEditorState();
    s.scene = new THREE.Scene();
    const cloud = new THREE.Points(new THREE.BufferGeometry(), new THREE.PointsMaterial());
    s.scene.add(cloud);
    const lists = new WebGLRenderLists(new WebGLProperties());
    s.renderer = { renderLists: lists } as unknown as THREE.WebGLRenderer;
    // What a drawn frame leaves behind.
    lists.get(s.scene, 0).push(cloud, cloud.geometry, cloud.material as THREE.Material, 0, 0, null);
    const tab = blankBundle('ws_1');
    s.workspaces.push(tab);
    s.activeWorkspaceId = 'ws_1';
    // The tab is active, so its object is listed in the live state while the bundle's own lists
    // stay empty.
    s.layers.push(entry('base_cloud_1', cloud));

    _disposeWorkspaceScene(tab, s);
    // A points material is not transparent by default, so the pushed cloud landed in `opaque`.
    // After the disposal, `get` builds a fresh list for the same scene.
    expect(lists.get(s.scene, 0).opaque.some((item) => item.object === cloud)).toBe(false);
  });
});
