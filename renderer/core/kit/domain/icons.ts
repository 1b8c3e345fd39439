// The pictogram registry of sports, plans and display blocks: a name gives its line icon, and an
// empty or unknown name gives the dumbbell.
import {
  Activity, Baby, BadgePercent, Bike, Building, Coffee, CreditCard, Crown, CupSoda, Droplets, Dumbbell, Flame, FlaskConical,
  Footprints, Hammer, HeartPulse, Landmark, Medal, Megaphone, Monitor, Mountain, Music, Package, PersonStanding, Receipt,
  Shield, ShieldCheck, Shirt, Sparkles, SprayCan, StretchHorizontal, Swords, Target, Timer, Trophy, UserCheck, Users,
  Volleyball, Waves, Wifi, Wrench, Zap, type LucideIcon,
} from 'lucide-react';

/**
 * Keys are matched exactly, hyphens and case included: 'heart-pulse' is found, 'HeartPulse' is
 * not. Sport presets hold their icon as a plain string, so renaming or dropping a key here raises
 * no type error there; the sport would just turn into a dumbbell.
 */
export const ICON_REGISTRY: Readonly<Record<string, LucideIcon>> = Object.freeze({
  activity: Activity,
  baby: Baby,
  'badge-percent': BadgePercent,
  bike: Bike,
  building: Building,
  coffee: Coffee,
  'credit-card': CreditCard,
  crown: Crown,
  'cup-soda': CupSoda,
  droplets: Droplets,
  dumbbell: Dumbbell,
  flame: Flame,
  'flask-conical': FlaskConical,
  footprints: Footprints,
  hammer: Hammer,
  'heart-pulse': HeartPulse,
  landmark: Landmark,
  medal: Medal,
  megaphone: Megaphone,
  monitor: Monitor,
  mountain: Mountain,
  music: Music,
  package: Package,
  'person-standing': PersonStanding,
  receipt: Receipt,
  shield: Shield,
  'shield-check': ShieldCheck,
  shirt: Shirt,
  sparkles: Sparkles,
  'spray-can': SprayCan,
  'stretch-horizontal': StretchHorizontal,
  swords: Swords,
  target: Target,
  timer: Timer,
  trophy: Trophy,
  'user-check': UserCheck,
  users: Users,
  volleyball: Volleyball,
  waves: Waves,
  wifi: Wifi,
  wrench: Wrench,
  zap: Zap,
});

export function iconFor(name: string | null | undefined): LucideIcon {
  // The own-property test is needed because the registry is an ordinary object: without it a name
  // such as 'constructor' would reach Object.prototype and return a function that is no icon.
  if (!name || !Object.prototype.hasOwnProperty.call(ICON_REGISTRY, name)) return Dumbbell;
  // The test above guarantees an entry, which the type of an index lookup cannot show.
  return ICON_REGISTRY[name]!;
}
