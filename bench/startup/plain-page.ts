// The baseline page: three.js with one scene (a lit box on a grid), drawn once per display frame.
import * as THREE from 'three';

const renderer = new THREE.WebGLRenderer({ antialias: true });
renderer.setSize(window.innerWidth, window.innerHeight);
document.body.appendChild(renderer.domElement);
const scene = new THREE.Scene();
scene.add(new THREE.GridHelper(100, 20), new THREE.AmbientLight(0xffffff, 0.8));
scene.add(new THREE.Mesh(new THREE.BoxGeometry(10, 10, 10), new THREE.MeshStandardMaterial({ color: 0x8899aa })));
const camera = new THREE.PerspectiveCamera(50, window.innerWidth / window.innerHeight, 0.1, 5000);
camera.position.set(30, 30, 30);
camera.lookAt(0, 0, 0);
const frames = { count: 0 };
(window as unknown as { __benchFrames: typeof frames }).__benchFrames = frames;
function animate(): void {
  requestAnimationFrame(animate);
  renderer.render(scene, camera);
  frames.count++;
}
animate();
