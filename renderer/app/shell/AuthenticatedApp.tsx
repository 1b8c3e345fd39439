import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { createHashRouter, createRoutesFromElements, Navigate, Route, RouterProvider } from 'react-router';
import { routes } from '../routes';
import { AppShell } from './AppShell';
import { frameHosts } from '../../core/shell/registries';
import { UnsavedRouteGuard } from './UnsavedRouteGuard';

// Pages outside the protected areas pass through the gate unchanged; until the accounts area
// registers its gate, every page does.
function Gate({ children }: { children: ReactNode }) {
  const SensitiveGate = frameHosts.SensitiveGate;
  return SensitiveGate ? <SensitiveGate>{children}</SensitiveGate> : <>{children}</>;
}

// The kit gallery exists only in development builds; production bundles leave it out.
const KitGallery = import.meta.env.DEV ? lazy(() => import('../../dev/KitGallery')) : null;
export const KIT_GALLERY_PATH = '/__kit';

function Framed() {
  return (
    <>
      <UnsavedRouteGuard />
      <AppShell />
    </>
  );
}

function buildRouter() {
  return createHashRouter(
    createRoutesFromElements(
      <Route path="/" element={<Framed />}>
        {routes.map(({ path, page: Page }) =>
          path === '/' ? (
            <Route
              key="index"
              index
              element={
                <Gate>
                  <Page />
                </Gate>
              }
            />
          ) : (
            <Route
              key={path}
              path={path}
              element={
                <Gate>
                  <Page />
                </Gate>
              }
            />
          ),
        )}
        {KitGallery ? (
          <Route
            path={KIT_GALLERY_PATH}
            element={
              <Suspense fallback={null}>
                <KitGallery />
              </Suspense>
            }
          />
        ) : null}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>,
    ),
  );
}

// The location lives in the window's address ("#/members/12"), so it outlives the router: after
// a sign-in the same path shows again, behind its page's own guard. A router of its own (with
// blockers) per frame, so unsaved forms are asked about before any page change.
export function AuthenticatedApp() {
  const [router] = useState(buildRouter);
  useEffect(() => () => router.dispose(), [router]);
  return <RouterProvider router={router} />;
}
