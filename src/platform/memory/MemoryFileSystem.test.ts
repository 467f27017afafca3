import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { MemoryFileSystem } from './MemoryFileSystem';

describeFileSystemContract('MemoryFileSystem', () => new MemoryFileSystem());
